import type { IncomingMessage } from 'node:http';
import type { Claims } from '../db';
import type { ServerContext } from '../index';
import { FunctionRefusal } from './registry';

// The function "pay-create": the online payment of an agreed request. The customer gets
// {"paid": true} once it is paid, else the address of its checkout page at the payment
// provider, a new checkout when none is open. Every rule is the database's
// (private.pay_checkout_for); this only checks the body and forms the address.

export const PAY_CREATE_MSG = {
  signedOut: 'يجب تسجيل الدخول أولاً',
  badRequest: 'طلب دفع غير صالح',
} as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A name with an optional port, or a bracketed IPv6 address: nothing that could bend the URL.
const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/i;

// The database's refusals, by SQLSTATE; the message is the Arabic text it raised.
const STATUS_BY_CODE: Record<string, number> = {
  P0002: 404,
  '42501': 403,
  P0001: 409,
  '22023': 400,
};

const refuse = (status: number, error: string) => new FunctionRefusal(status, error);

/** The stand-in's own address as the caller reached it, for its own checkout page. */
function ownOrigin(req: IncomingMessage, ctx: ServerContext): string {
  const host = req.headers.host;
  if (host && HOST.test(host)) return `http://${host}`;
  return `http://${ctx.settings.host}:${req.socket.localPort}`;
}

/** The checkout page of a reference at the provider: `PAY_PROVIDER_URL`, else our own "/pay". */
export function checkoutUrl(ref: string, req: IncomingMessage, ctx: ServerContext): string {
  const url = new URL(ctx.settings.payProviderUrl || `${ownOrigin(req, ctx)}/pay`);
  url.searchParams.set('ref', ref);
  return url.toString();
}

export async function payCreate(
  body: unknown,
  caller: Claims,
  ctx: ServerContext,
  req: IncomingMessage,
): Promise<unknown> {
  const uid = caller.role === 'authenticated' ? caller.sub : undefined;
  if (!uid) throw refuse(401, PAY_CREATE_MSG.signedOut);
  const requestId = (body as { request_id?: unknown } | null)?.request_id;
  if (typeof requestId !== 'string' || !UUID.test(requestId)) throw refuse(400, PAY_CREATE_MSG.badRequest);

  let answer: { paid?: boolean; ref?: string };
  try {
    const r = await ctx.db.query<{ answer: { paid?: boolean; ref?: string } }>(
      'select private.pay_checkout_for($1, $2) as answer',
      [uid, requestId],
    );
    answer = r.rows[0].answer;
  } catch (e) {
    const { code, message } = e as { code?: string; message?: string };
    const status = code ? STATUS_BY_CODE[code] : undefined;
    if (status && message) throw refuse(status, message);
    throw e;
  }
  if (answer.paid === true) return { paid: true };
  return { url: checkoutUrl(String(answer.ref), req, ctx) };
}
