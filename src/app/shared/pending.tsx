// Where the app leads to a screen that is not part of this build yet: a plain page that
// says so, never a stand-in that pretends to work.
import { Box } from '@mui/material';
import ConstructionIcon from '@mui/icons-material/Construction';
import * as core from '../core';
import { Text } from '../i18n';
import { PageBar, push } from '../nav';
import { GREY, cssColor } from './colors';

export const NOT_YET_TEXT = 'هذه الصفحة غير متاحة بعد في هذا الإصدار.';

/** The message alone, for a place inside another page. */
export function NotYetNotice() {
  return (
    <Box
      sx={{
        p: '28px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '12px',
        textAlign: 'center',
      }}
    >
      <ConstructionIcon sx={{ fontSize: 42, color: cssColor(core.brand()) }} />
      <Text sx={{ color: cssColor(GREY), lineHeight: 1.6 }}>{NOT_YET_TEXT}</Text>
    </Box>
  );
}

/**
 * A whole page with the app bar (titled with the app's name unless told) and the message.
 * `target` names the entry it stands for, with its arguments, since every such page looks
 * the same: it is what tells where a tap led.
 */
export function NotYetPage({ title, target }: { title?: string; target?: string }) {
  return (
    <>
      <PageBar title={title ?? core.appName()} />
      <Box
        data-not-yet={target}
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <NotYetNotice />
      </Box>
    </>
  );
}

/** Opens the page over the current one; settles when it is closed. */
export function openNotYet(title?: string, target?: string): Promise<void> {
  return push<void>(<NotYetPage title={title} target={target} />).then(() => undefined);
}
