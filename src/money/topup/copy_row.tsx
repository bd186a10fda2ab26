// One labelled value of the top-up wizard that the user may copy: an account's details to
// pay into, and the figures of the review.
import { Box, IconButton } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import * as core from '../../app/core';
import { Text, tr } from '../../app/i18n';
import { clipboardDevice } from '../../app/device/clipboard';
import { GREY, cssColor } from '../../app/shared/colors';

export interface CopyRowProps {
  label: string;
  value: string;
  /** The value is the app's own text (a figure with its unit, a word), not the operator's or the user's. */
  ownText?: boolean;
}

/** The grey label over the value, "—" for none; a copy button only when there is something to copy. */
export function CopyRow({ label, value, ownText = false }: CopyRowProps) {
  const ctx = core.useScreenContext();
  const shown = ownText ? tr(value) : value;
  const ltr = label.includes('IBAN');
  const copy = async () => {
    const copied = await core.guard(ctx, async () => {
      await clipboardDevice().writeText(shown);
      return true;
    });
    if (copied === true && ctx.mounted) core.toast('تم النسخ');
  };
  return (
    <Box data-copy-row={label} sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '10px' }}>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Text sx={{ fontSize: 12.5, color: cssColor(GREY) }}>{label}</Text>
        <Box
          data-field="value"
          dir={ltr ? 'ltr' : undefined}
          sx={{
            fontSize: 16,
            fontWeight: 600,
            overflowWrap: 'anywhere',
            ...(ltr ? { direction: 'ltr' } : null),
          }}
        >
          {value === '' ? '—' : shown}
        </Box>
      </Box>
      {value !== '' && (
        <IconButton aria-label={tr('نسخ')} onClick={() => void copy()}>
          <ContentCopyIcon sx={{ fontSize: 20 }} />
        </IconButton>
      )}
    </Box>
  );
}
