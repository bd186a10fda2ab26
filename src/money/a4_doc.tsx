// The one form every contract takes: a card drawn like an A4 page, its plain text for
// sharing and copying, the public verification link, and the backend call that gives a
// contract its document number and verification code.
import { Box, Button } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import * as core from '../app/core';
import { useIsDark } from '../app/appearance';
import { clipboardDevice } from '../app/device/clipboard';
import { Text } from '../app/i18n';
import { useObservable } from '../app/observable';
import { settings } from '../app/settings';
import { GREY, cssColor } from '../app/shared/colors';
import logoAsset from '../assets/images/logo.png';
import { QrView } from './qr';

/**
 * A label and its value, both already formatted as display text. The card uses the same pair for
 * section rows, log entries and signatures; in a signature the label is the party's role and the
 * value is the name printed under the line.
 */
export interface A4Cell {
  label: string;
  value: string;
}

/**
 * One titled block of rows. It stores no number: the card counts sections from 1 in array order,
 * so reordering the array renumbers the headings.
 */
export interface A4Section {
  title: string;
  cells: readonly A4Cell[];
}

/**
 * Everything the card prints about one contract. `a4Plain` takes only part of it: the reference,
 * the verification code and the signatures never reach the shared text.
 */
export interface A4DocProps {
  title: string;
  /** The issued document's number, else the contract's reference. */
  number: string;
  /**
   * The whole line with its caption, not a bare date; the card and the plain text print it
   * unchanged.
   */
  dateLine: string;
  /** The contract's reference; shown under the number only when the two differ. */
  ref: string;
  /** The issued document's verification code; none when no document was issued. */
  verifyCode?: string | null;
  sections: readonly A4Section[];
  /**
   * Bare sentences without numbers. The card and the plain text each number them from 1, so a
   * number written into a term would appear twice.
   */
  terms: readonly string[];
  /**
   * Entries of the acceptance record. When the list is empty, both the card and the plain text
   * leave the whole block out, title included.
   */
  log: readonly A4Cell[];
  signatures: readonly A4Cell[];
}

/**
 * `cr` and `vat` are empty strings when nothing is configured, and the card then leaves out their
 * lines.
 */
export interface Company {
  name: string;
  cr: string;
  vat: string;
}

/**
 * These are numbers, not CSS values, so each must pass through `cssColor` before it goes into a
 * style.
 */
const NAVY = 0xff0c1f4a;
const BLUE = 0xff2955d8;
const DARK_SLATE = 0xff1c2535;
const TAGLINE = 'نقل وتأجير معدات · منصة زيلفانو';
/**
 * Shared by the card's heading, its `data-section` attribute and the plain text, so one change
 * moves all three together.
 */
export const TERMS_TITLE = 'الأحكام';
/**
 * The plain text prints this title as it is; the card puts a check mark in front of it.
 */
export const LOG_TITLE = 'سجل القبول الإلكتروني';
const STATEMENT =
  'وثيقة إلكترونية موثّقة صادرة من منصة زيلفانو — محفوظة ولا تتغير بعد إنشائها، وتُعدّ مراسلات التطبيق وصوره ومكالماته دليلاً بين الطرفين.';
/**
 * The trailing colon and space are part of the text, because the code is appended directly after
 * it.
 */
const VERIFY_PREFIX = 'للتأكد من صحتها: امسح الرمز أو افتح verify.html وأدخل رمز التحقق: ';

/**
 * Turns a loosely typed configuration value into text: null and undefined become '', the number
 * 7001 becomes '7001', and a value of spaces alone becomes ''. Callers can therefore test for ''
 * alone.
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value).trim());

/** The company printed on documents, read afresh from the remote `invoice` section. */
export function co(): Company {
  // The section's values are untyped, so each is checked here. The name must be a string with
  // something other than spaces in it, otherwise the app's own name is printed. The two
  // registration fields may also be numbers, since `textOf` converts them.
  const invoice = core.RemoteConfig.invoice();
  const name = invoice.name;
  return {
    name: typeof name === 'string' && name.trim() !== '' ? name.trim() : core.appName(),
    cr: textOf(invoice.cr),
    vat: textOf(invoice.vat),
  };
}

/**
 * Kept untyped because the backend's answer is checked only for being an object. Whoever reads
 * `doc_no` or `verify_code` must handle a missing value or one of the wrong type.
 */
export type IssuedDoc = Record<string, unknown>;

/** Issues (or gets again) the document of a contract; any failure gives null, and says nothing. */
export async function issueContractDoc(kind: 'transport' | 'rental', id: string): Promise<IssuedDoc | null> {
  // The `await` has to stay inside this block: returning the promise without awaiting it would let
  // a rejected call escape to the caller, who relies on getting null instead.
  try {
    const { data, error } = await core.sb().rpc('contract_doc_issue', { p_kind: kind, p_id: id });
    // A call can also fail without throwing, by filling `error`. The other tests keep only a plain
    // object, since `typeof` also answers 'object' for null and for arrays.
    if (error || typeof data !== 'object' || data === null || Array.isArray(data)) return null;
    // A shallow copy, so adding or replacing a field on the result leaves the client's answer as
    // it was.
    return { ...(data as IssuedDoc) };
  } catch {
    // Null is a normal outcome for callers: the contract is still drawn, with its reference in
    // place of a document number and without a QR code.
    return null;
  }
}

/** The public page that checks a document; the code goes in as it is (its alphabet needs no encoding). */
export function verifyUrlFor(code: string): string {
  // The slash is added here, so the configured site address is expected without one at its end. A
  // code 'K7P2' gives an address ending in `/verify.html?c=K7P2`. If the code's alphabet ever
  // gained characters such as `&` or `#`, it would have to be encoded first.
  return `${settings.siteUrl}/verify.html?c=${code}`;
}

/** The document as plain text, always in Arabic: every line ends with a break, the last too. */
export function a4Plain(
  title: string,
  number: string,
  dateLine: string,
  sections: readonly A4Section[],
  terms: readonly string[],
  log: readonly A4Cell[],
): string {
  // The three opening lines stand together with no blank line between them. The company name comes
  // from `co()`, the same source the card uses, so both name the same issuer at the time they are
  // built.
  const lines = [co().name, `${title} — ${number}`, dateLine];
  const cells = (list: readonly A4Cell[]) => list.map((cell) => `${cell.label}: ${cell.value}`);
  // The empty string becomes a blank line in front of each title. A section 'T' with one cell a/b
  // adds '', 'T' and 'a: b', which come out as "\nT\na: b\n".
  for (const section of sections) lines.push('', section.title, ...cells(section.cells));
  // Unlike the log, this block is written even when there are no terms; the title then stands
  // alone. The index starts at 0, hence the `i + 1`.
  lines.push('', TERMS_TITLE, ...terms.map((term, i) => `${String(i + 1)}. ${term}`));
  if (log.length > 0) lines.push('', LOG_TITLE, ...cells(log));
  // The break is added to each line instead of joining with breaks, which would leave the last
  // line without one.
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * A numbered title followed by a thin rule that fills the rest of the row. It reads the `--a4-ink`
 * and `--a4-line` variables that `A4Doc` sets on its root, so it has to be rendered inside that
 * card to get its colours.
 */
function Heading({ n, title }: { n: number; title: string }) {
  return (
    <Box
      data-heading={String(n)}
      sx={{ display: 'flex', alignItems: 'center', gap: '10px', mt: '18px', mb: '8px' }}
    >
      <Box
        data-field="n"
        sx={{
          width: 26,
          height: 26,
          borderRadius: '50%',
          bgcolor: cssColor(BLUE),
          color: '#FFFFFF',
          fontSize: 13,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {String(n)}
      </Box>
      <Text sx={{ fontWeight: 700, color: 'var(--a4-ink)', whiteSpace: 'nowrap' }}>{title}</Text>
      <Box sx={{ flex: 1, height: '1px', bgcolor: 'var(--a4-line)' }} />
    </Box>
  );
}

/** The contract as a card the shape of an A4 page. */
export function A4Doc(props: A4DocProps) {
  // Drawn from the configuration and the appearance each time, so changes show at once.
  useObservable(core.RemoteConfig.notifier);
  // The choice is made in script, not in a style sheet: it sets the ink and line variables and the
  // surface colour below, and is exposed as `data-dark`.
  const dark = useIsDark();
  // Called during render and not cached: the subscription above only triggers a new render, and
  // this call is what picks up the changed name or registration numbers.
  const company = co();
  // Undefined, null and '' all become null, so one test decides both the QR image and the line
  // with the code. The two appear together or not at all.
  const code = props.verifyCode != null && props.verifyCode !== '' ? props.verifyCode : null;
  const surface = cssColor(dark ? DARK_SLATE : 0xffffffff);
  // Headings are numbered by position: the sections take 1 to n and the terms take n + 1, so with
  // three sections the terms are number 4. The reference is drawn only when it differs from the
  // number, which is how a contract without an issued document avoids printing the same value
  // twice. Numbers and references are set left to right so that their parts keep their order
  // inside Arabic text. The `data-*` attributes are what the tests look up, so renaming one breaks
  // them.
  return (
    <Box
      data-testid="a4-doc"
      data-dark={String(dark)}
      sx={{
        '--a4-ink': dark ? '#E6ECF7' : cssColor(NAVY),
        '--a4-line': dark ? '#2E3A52' : '#E1E8F3',
        maxWidth: 794,
        width: '100%',
        mx: 'auto',
        borderRadius: '6px',
        boxShadow: `0 8px 24px ${cssColor(0x2e0c1f4a)}`,
        overflow: 'hidden',
        bgcolor: surface,
      }}
    >
      <Box
        data-part="band"
        sx={{
          background: `linear-gradient(to right, ${cssColor(NAVY)}, ${cssColor(0xff1a3a8f)})`,
          color: '#FFFFFF',
          p: '16px',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
        }}
      >
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: '10px',
            bgcolor: surface,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          <Box component="img" src={logoAsset} alt="" sx={{ width: 48, height: 48, objectFit: 'contain' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-field="company" sx={{ fontWeight: 700, fontSize: 17 }}>
            {company.name}
          </Box>
          <Text sx={{ fontSize: 12.5, opacity: 0.85 }}>{TAGLINE}</Text>
        </Box>
        <Box dir="ltr" sx={{ fontSize: 12, textAlign: 'end' }}>
          {company.cr !== '' && <Box data-field="cr">{`CR ${company.cr}`}</Box>}
          {company.vat !== '' && <Box data-field="vat">{`VAT ${company.vat}`}</Box>}
        </Box>
      </Box>
      <Box
        sx={{
          height: 5,
          background: `linear-gradient(to right, ${cssColor(0xffe8993b)}, ${cssColor(0xfff6c26b)}, ${cssColor(0xffe8993b)})`,
        }}
      />
      <Box sx={{ p: '20px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Text sx={{ flex: 1, fontSize: 22, fontWeight: 800, color: 'var(--a4-ink)' }}>{props.title}</Text>
          <Box
            data-part="number-box"
            sx={{ border: `1.5px solid ${cssColor(BLUE)}`, borderRadius: '6px', px: '12px', py: '6px' }}
          >
            <Text sx={{ fontSize: 11.5, color: cssColor(GREY) }}>رقم العقد</Text>
            <Box data-field="number" dir="ltr" sx={{ color: cssColor(BLUE), fontWeight: 700 }}>
              {props.number}
            </Box>
            {props.ref !== props.number && (
              <Box data-field="ref" dir="ltr" sx={{ fontSize: 11, color: cssColor(GREY) }}>
                {props.ref}
              </Box>
            )}
          </Box>
        </Box>
        <Box sx={{ width: 56, height: 4, bgcolor: cssColor(0xffe8993b), borderRadius: '2px', my: '10px' }} />
        <Text data-field="date" sx={{ color: cssColor(GREY), fontSize: 13.5, textAlign: 'start' }}>
          {props.dateLine}
        </Text>
        {props.sections.map((section, i) => (
          <Box key={i} data-section={section.title}>
            <Heading n={i + 1} title={section.title} />
            <Box sx={{ border: '1px solid var(--a4-line)', borderRadius: '8px', p: '8px 12px' }}>
              {section.cells.map((cell, j) => (
                <Box key={j} data-cell={cell.label} sx={{ display: 'flex', gap: '8px', py: '4px' }}>
                  <Text sx={{ width: 118, flexShrink: 0, color: cssColor(GREY), fontSize: 13.5 }}>
                    {cell.label}
                  </Text>
                  <Box data-field="value" sx={{ fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }}>
                    {cell.value}
                  </Box>
                </Box>
              ))}
            </Box>
          </Box>
        ))}
        <Box data-section={TERMS_TITLE}>
          <Heading n={props.sections.length + 1} title={TERMS_TITLE} />
          {props.terms.map((term, i) => (
            <Box key={i} data-term={String(i + 1)} sx={{ display: 'flex', gap: '10px', py: '4px' }}>
              <Box
                sx={{
                  width: 22,
                  height: 22,
                  borderRadius: '50%',
                  bgcolor: '#DCE6FB',
                  color: cssColor(BLUE),
                  fontSize: 12,
                  fontWeight: 700,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flexShrink: 0,
                }}
              >
                {String(i + 1)}
              </Box>
              <Text sx={{ fontSize: 13.5, lineHeight: 1.7 }}>{term}</Text>
            </Box>
          ))}
        </Box>
        {props.log.length > 0 && (
          <Box
            data-part="log"
            sx={{
              mt: '16px',
              p: '10px 14px',
              borderRadius: '8px',
              bgcolor: cssColor(0xfff2f8f3),
              border: `1px solid ${cssColor(0xffcfe5d3)}`,
              color: '#1F3B26',
            }}
          >
            <Text sx={{ fontWeight: 700, mb: '4px' }}>{`✔ ${LOG_TITLE}`}</Text>
            {props.log.map((entry, i) => (
              <Box key={i} data-entry={entry.label} sx={{ display: 'flex', gap: '4px', fontSize: 13 }}>
                <Text component="span" sx={{ display: 'inline' }}>
                  {entry.label}
                </Text>
                <span>{`: ${entry.value}`}</span>
              </Box>
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: '16px', mt: '24px' }}>
          {props.signatures.map((signature, i) => (
            <Box key={i} data-signature={signature.label} sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ height: 40 }} />
              <Box sx={{ height: '1px', bgcolor: 'var(--a4-line)', mb: '6px' }} />
              <Text sx={{ fontWeight: 700, fontSize: 13.5 }}>{signature.label}</Text>
              <Box data-field="name" sx={{ color: cssColor(GREY), fontSize: 13 }}>
                {signature.value}
              </Box>
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        data-part="footer"
        sx={{
          bgcolor: cssColor(0xfff5f7fc),
          p: '14px 20px',
          display: 'flex',
          alignItems: 'center',
          gap: '14px',
        }}
      >
        {code !== null && (
          <Box sx={{ bgcolor: surface, p: '4px', borderRadius: '4px', lineHeight: 0, flexShrink: 0 }}>
            <QrView value={verifyUrlFor(code)} size={78} color={cssColor(NAVY)} level="L" />
          </Box>
        )}
        <Box sx={{ flex: 1, fontSize: 11.5, color: cssColor(GREY), lineHeight: 1.7 }}>
          <Text data-field="statement">{STATEMENT}</Text>
          {code !== null && <Text data-field="verify">{`${VERIFY_PREFIX}${code}`}</Text>}
        </Box>
      </Box>
    </Box>
  );
}

/** Share and copy, under the card; both carry the document's plain text. */
export function A4Actions({ text }: { text: string }) {
  const ctx = core.useScreenContext();
  // Writes the text to the device's clipboard and confirms it with a toast. The work runs inside
  // `core.guard`, so the confirmation depends on what that call hands back.
  const copy = async () => {
    const copied = await core.guard(ctx, async () => {
      await clipboardDevice().writeText(text);
      // Writing to the clipboard yields no value of its own, so this marks a completed copy. A
      // write that throws never gets here.
      return true;
    });
    // Anything other than `true` shows no confirmation, and neither does a copy that finishes
    // after the screen has gone.
    if (copied === true && ctx.mounted) core.toast('تم نسخ نص العقد');
  };
  // Both buttons use the one `text` prop, so the shared and the copied contract cannot differ.
  // `void` drops the promises, because a click handler has nothing to wait for.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '8px' }}>
      <Button variant="outlined" startIcon={<ShareIcon />} onClick={() => void core.whatsapp('', text)}>
        <Text component="span">مشاركة العقد عبر واتساب</Text>
      </Button>
      <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
        <Text component="span">نسخ النص</Text>
      </Button>
    </Box>
  );
}
