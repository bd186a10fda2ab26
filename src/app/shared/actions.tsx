// Actions the freight screens share: the app bars' refresh button, which first looks for
// a newer version of the app, and opening a request's transport contract.
import { IconButton, Tooltip } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import * as core from '../core';
import { tr } from '../i18n';
import { UpdateService, applyUpdate } from '../version';
import { lazyScreen, push } from '../nav';

// In a chunk of its own: the entry reaches this file, and the contract is opened rarely.
const ContractScreen = lazyScreen(() => import('../../money/contract'), 'ContractScreen');

function RefreshAction({ onRefresh }: { onRefresh: () => void }) {
  const ctx = core.useScreenContext();
  const press = async () => {
    const v = await UpdateService.latest();
    if (UpdateService.outdated(v) && ctx.mounted) {
      await applyUpdate(ctx, v!);
      return;
    }
    onRefresh();
  };
  return (
    <Tooltip title={tr('تحديث')}>
      <IconButton color="inherit" aria-label={tr('تحديث')} onClick={() => void press()}>
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The refresh button of an app bar: offers a newer version instead of refreshing when there is one. */
export function refreshAction(onRefresh: () => void) {
  return <RefreshAction onRefresh={onRefresh} />;
}

/** Opens the transport contract of the request; settles when it is closed. */
export function openContract(_ctx: core.ScreenContext | null, requestId: string): Promise<void> {
  return push<void>(<ContractScreen requestId={requestId} />).then(() => undefined);
}
