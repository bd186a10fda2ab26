/*
 * Renders an HTML checkout page on the server and handles the posts of its two forms. The payPage
 * handler sorts requests by path and method: GET and HEAD read the checkout with a null action,
 * while POST passes "pay" or "cancel" to the same database function. A post that finds its
 * checkout answers 303, so the browser returns by GET and sees whatever status the database then
 * reports. The module keeps no state between requests, and every HTML answer, errors included, is
 * written by page with one set of headers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from './index';
import { HttpError, readBody } from './http';

// The local payment provider's checkout page, "/pay?ref=<reference>": the amount and the
// reference with two buttons. Paying marks the checkout paid and, as a provider's callback
// would, the order paid by card; cancelling ends only the checkout. It is opened from the
// app in a browser with no key, so the reference alone (random, never listed) opens it.

/** The form of a checkout reference: random lowercase hex digits. */
export const REF_FORM = /^[0-9a-f]{16,64}$/;

/**
 * The page's own form is far smaller: a 64-digit reference with "cancel" encodes to 82 bytes.
 */
const MAX_FORM_BYTES = 1024;

/**
 * The keys pay and cancel are looked up by form action, and paid, cancelled and expired by
 * checkout status, so renaming one means changing the matching type too.
 */
export const PAY_PAGE_TEXT = {
  title: 'الدفع الإلكتروني',
  amount: 'المبلغ',
  currency: 'ريال',
  ref: 'رقم العملية',
  pay: 'ادفع',
  cancel: 'إلغاء',
  paid: 'تم الدفع بنجاح ✓ يمكنك العودة إلى التطبيق.',
  cancelled: 'أُلغيت عملية الدفع. يمكنك طلب رابط جديد من التطبيق.',
  expired: 'انتهت صلاحية رابط الدفع. اطلب رابطاً جديداً من التطبيق.',
  unknown: 'رابط الدفع غير صالح أو غير موجود.',
  badRequest: 'طلب غير صالح.',
} as const;

type CheckoutStatus = 'open' | 'paid' | 'cancelled' | 'expired';
/**
 * Asserted by the query's type argument and not checked at run time, so it must be kept in step
 * with what the SQL function returns.
 */
interface CheckoutView {
  status: CheckoutStatus;
  amount: string | number;
}

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again. Both
 * quote characters are covered because results also go into quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * The body is inserted as it stands, so callers must escape any text they put in it.
 */
function page(res: ServerResponse, status: number, body: string): void {
  const html = `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(PAY_PAGE_TEXT.title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f6f8;margin:0;padding:24px;color:#1c1c1c}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:16px;padding:24px;box-shadow:0 2px 8px #0001}
h1{font-size:20px;margin:0 0 16px}
dl{display:grid;grid-template-columns:auto 1fr;gap:8px 16px;margin:0 0 24px}
dt{color:#666}dd{margin:0;font-weight:600}
.ref{direction:ltr;text-align:right;font-family:monospace;word-break:break-all}
form{display:inline}
button{font:inherit;font-size:17px;border:0;border-radius:10px;padding:12px 28px;margin-inline-end:8px;cursor:pointer}
.pay{background:#1e9e4a;color:#fff}.cancel{background:#e6e6e6;color:#1c1c1c}
p{margin:0;line-height:1.6}
</style>
</head>
<body><main>
<h1>${escapeHtml(PAY_PAGE_TEXT.title)}</h1>
${body}
</main></body>
</html>
`;
  // The policy blocks everything by default, scripts and images included. Inline styles are
  // allowed for the style element above, and form-action for the two buttons; a page that loads
  // anything more needs a new entry here.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  });
  res.end(html);
}

const message = (res: ServerResponse, status: number, text: string) =>
  page(res, status, `<p>${escapeHtml(text)}</p>`);

/**
 * Gives numeric amounts two decimals, so "12.5" shows as "12.50"; text that is not a finite number
 * is shown unchanged.
 */
function amountText(amount: string | number): string {
  const n = Number(amount);
  return Number.isFinite(n) ? n.toFixed(2) : String(amount);
}

function checkoutPage(res: ServerResponse, ref: string, view: CheckoutView): void {
  const details = `<dl>
<dt>${escapeHtml(PAY_PAGE_TEXT.amount)}</dt><dd>${escapeHtml(amountText(view.amount))} ${escapeHtml(PAY_PAGE_TEXT.currency)}</dd>
<dt>${escapeHtml(PAY_PAGE_TEXT.ref)}</dt><dd class="ref">${escapeHtml(ref)}</dd>
</dl>`;
  // A closed checkout is still a 200 page, with its details and a status line but no buttons.
  if (view.status !== 'open') {
    page(res, 200, `${details}<p>${escapeHtml(PAY_PAGE_TEXT[view.status])}</p>`);
    return;
  }
  // Without an action attribute the form posts to the page's own address. The reference travels as
  // a hidden field because the POST branch reads it from the body, not from the query.
  const button = (action: 'pay' | 'cancel') =>
    `<form method="post"><input type="hidden" name="ref" value="${escapeHtml(ref)}">` +
    `<input type="hidden" name="action" value="${action}">` +
    `<button type="submit" class="${action}">${escapeHtml(PAY_PAGE_TEXT[action])}</button></form>`;
  page(res, 200, `${details}${button('pay')}${button('cancel')}`);
}

async function checkout(ctx: ServerContext, ref: string, action: 'pay' | 'cancel' | null) {
  const r = await ctx.db.query<{ view: CheckoutView | null }>(
    'select private.pay_checkout_page($1, $2) as view',
    [ref, action],
  );
  // No row and a null view both become null, which payPage answers with 404.
  return r.rows[0]?.view ?? null;
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  // Drops parameters before comparing, so a type followed by "; charset=UTF-8" still matches.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return null;
  try {
    return new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
  } catch (e) {
    // An HttpError from reading the body becomes null and so a 400 page; other errors go on to the
    // caller.
    if (e instanceof HttpError) return null;
    throw e;
  }
}

/** The handler mounted at "/pay". */
export async function payPage(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: ServerContext,
): Promise<void> {
  if (path !== '' && path !== '/') {
    message(res, 404, PAY_PAGE_TEXT.unknown);
    return;
  }
  if (req.method === 'GET' || req.method === 'HEAD') {
    // The base only lets a relative request URL be parsed; its host is not used.
    const ref = new URL(req.url ?? '/', 'http://local').searchParams.get('ref') ?? '';
    // The form is tested first, so a malformed reference costs no query and gets the same 404 as
    // an unknown one.
    const view = REF_FORM.test(ref) ? await checkout(ctx, ref, null) : null;
    if (!view) message(res, 404, PAY_PAGE_TEXT.unknown);
    else checkoutPage(res, ref, view);
    return;
  }
  if (req.method !== 'POST') {
    res.setHeader('allow', 'GET, HEAD, POST');
    message(res, 405, PAY_PAGE_TEXT.badRequest);
    return;
  }
  const form = await readForm(req);
  const ref = form?.get('ref') ?? '';
  const action = form?.get('action');
  if (!form || (action !== 'pay' && action !== 'cancel')) {
    message(res, 400, PAY_PAGE_TEXT.badRequest);
    return;
  }
  // Only the presence of a view is checked here, not its status. The form test also leaves nothing
  // but hex digits to go into the redirect below.
  const view = REF_FORM.test(ref) ? await checkout(ctx, ref, action) : null;
  if (!view) {
    message(res, 404, PAY_PAGE_TEXT.unknown);
    return;
  }
  // Back to the page of this same reference (relative, on our own path), so a reload
  // does not send the form again.
  res.writeHead(303, { location: `?ref=${ref}`, 'cache-control': 'no-store' }).end();
}
