// The money document of a delivered trip: the customer's receipt and invoice, with the
// simplified tax invoice's QR code when the operator prints it, or the driver's statement.
// Read once per opening; shared through the chat link or copied as plain text.
import { Box, Button, Typography } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import * as core from '../app/core';
import { clipboardDevice } from '../app/device/clipboard';
import { Text, useLang } from '../app/i18n';
import { PageBar } from '../app/nav';
import { useObservable } from '../app/observable';
import { GREY, cssColor } from '../app/shared';
import { QrView } from './qr';
import {
  NET,
  TOTAL,
  loadReceipt,
  receiptDate,
  receiptDoc,
  receiptPlain,
  type ReceiptRow,
} from './receipt_state';
import { zatcaQr } from './zatca';
import { loadingBody, useLoadOnce } from '../app/shared/loaded';

/**
 * Serves as both the resting and the hover background of the share button, so the contained
 * variant's own hover shade does not replace it.
 */
const WHATSAPP_GREEN = 0xff25d366;
const COPIED = 'تم نسخ الإيصال';

/** The rows one under the other, labels in a 120 px column; with `bold`, the totals stand out. */
export function ReceiptCard({ rows, bold = false }: { rows: readonly ReceiptRow[]; bold?: boolean }) {
  // Rows are drawn in the order given and keyed by position, which is enough because a row is
  // plain text without state of its own.
  return (
    <Box
      data-testid="receipt-card"
      sx={{
        p: '14px',
        borderRadius: `${core.uiRadius()}px`,
        bgcolor: 'background.paper',
        border: '1px solid rgba(0, 0, 0, 0.08)',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      {rows.map((row, index) => {
        // The labels compared here are the untranslated constants that receiptDoc puts into its
        // rows, so the match does not depend on the display language. An invoice's money rows hold
        // TOTAL and a statement's hold NET, so one row stands out in either form.
        const stands = bold && (row.label === TOTAL || row.label === NET);
        return (
          <Box key={index} data-row={row.label} sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
            <Text data-part="label" sx={{ width: 120, flexShrink: 0, color: cssColor(GREY) }}>
              {row.label}
            </Text>
            <Text
              data-part="value"
              sx={{ flex: 1, fontWeight: stands ? 700 : 600, fontSize: stands ? 18 : undefined }}
            >
              {row.value}
            </Text>
          </Box>
        );
      })}
    </Box>
  );
}

export interface ReceiptScreenProps {
  /**
   * Selects the contract, the request's row and the payment record, and is also the key under
   * which the load is remembered.
   */
  requestId: string;
  /** The driver's trip statement; otherwise the customer's receipt and invoice. */
  statement: boolean;
}

/**
 * Loads the data once, then derives the document from it on each render. The same read serves both
 * forms, since loadReceipt does not depend on `statement`; only receiptDoc does.
 */
function ReceiptScreenView({ requestId, statement }: ReceiptScreenProps) {
  // receiptDoc translates the payment method's name while rendering, so that row follows a
  // language change only when this component renders again.
  useLang();
  // The page follows the configuration's colours like every page; the document stays as read.
  useObservable(core.RemoteConfig.notifier);
  const ctx = core.useScreenContext();
  const loaded = useLoadOnce(() => loadReceipt(requestId), requestId);

  // Covers the states without data, and is replaced below once the read has succeeded.
  let body = loadingBody(loaded, 'receipt-error');
  if (loaded && 'data' in loaded) {
    const doc = receiptDoc(loaded.data, statement);
    // A function rather than a string: receiptPlain translates the labels when it is called, so
    // the text shared or copied is in the language of the click.
    const plain = () => receiptPlain(doc);
    const copy = async () => {
      // The callback answers true so that a finished write can be told apart from a guarded
      // failure, which must not be announced as copied.
      const copied = await core.guard(ctx, async () => {
        await clipboardDevice().writeText(plain());
        return true;
      });
      // The write is awaited, so the page may have closed in the meantime; the toast is then left
      // out.
      if (copied === true && ctx.mounted) core.toast(COPIED);
    };
    // `as const` keeps 'center' a literal type, which `sx` needs for textAlign; a widened string
    // would not type-check.
    const grey = { textAlign: 'center', color: cssColor(GREY) } as const;
    body = (
      <Box
        data-testid="receipt"
        data-form={statement ? 'statement' : 'invoice'}
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: '12px' }}
      >
        <Typography data-field="seller" sx={{ textAlign: 'center', fontSize: 22, fontWeight: 700 }}>
          {doc.seller.name}
        </Typography>
        {doc.seller.vat !== '' && (
          <Text data-field="vat" sx={grey}>{`الرقم الضريبي: ${doc.seller.vat}`}</Text>
        )}
        {doc.seller.cr !== '' && <Text data-field="cr" sx={grey}>{`سجل تجاري: ${doc.seller.cr}`}</Text>}
        <Text
          data-field="heading"
          sx={{ textAlign: 'center', fontWeight: 700, fontSize: 18, color: cssColor(core.brand()) }}
        >
          {doc.heading}
        </Text>
        <ReceiptCard rows={doc.rows} />
        <ReceiptCard rows={doc.moneyRows} bold />
        {doc.qr !== null && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Box data-testid="invoice-qr" sx={{ p: '10px', bgcolor: '#FFFFFF', borderRadius: '8px' }}>
              <QrView value={doc.qr} size={150} />
            </Box>
          </Box>
        )}
        <Button
          variant="contained"
          startIcon={<ShareIcon />}
          onClick={() => void core.whatsapp('', plain())}
          sx={{
            minHeight: 48,
            bgcolor: cssColor(WHATSAPP_GREEN),
            '&:hover': { bgcolor: cssColor(WHATSAPP_GREEN) },
          }}
        >
          <Text component="span">مشاركة عبر واتساب</Text>
        </Button>
        <Button
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          onClick={() => void copy()}
          sx={{ minHeight: 48 }}
        >
          <Text component="span">نسخ النص</Text>
        </Button>
      </Box>
    );
  }

  // The bar stays outside `body`, so the title and the way back are there while loading and after
  // a failed read too.
  return (
    <Box data-testid="receipt-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={statement ? 'كشف الحساب' : 'الإيصال والفاتورة'} />
      {body}
    </Box>
  );
}

/** The receipt screen, with its reads, date form and QR content for the rental receipt. */
export const ReceiptScreen = Object.assign(ReceiptScreenView, {
  load: loadReceipt,
  d: receiptDate,
  zatcaQr,
});
