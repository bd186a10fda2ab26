// Withdrawing the driver's offer on a request, after a confirmation: the open-requests card
// and the waiting offers of the tasks tab both lead here, and reload their lists on true.
import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import * as core from '../../../app/core';
import { Text } from '../../../app/i18n';
import { showDialog } from '../../../app/nav';

const RED = '#D32F2F';

/** Asks, then withdraws; true only when the backend withdrew the offer. */
export async function withdrawOffer(ctx: core.ScreenContext, requestId: string): Promise<boolean> {
  const confirmed = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>
        <Text sx={{ fontWeight: 700 }}>سحب العرض</Text>
      </DialogTitle>
      <DialogContent>
        <Text>هل تريد سحب عرضك؟ يمكنك تقديم عرض جديد لاحقاً ما دام الطلب مفتوحاً.</Text>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>
          <Text>تراجع</Text>
        </Button>
        <Button onClick={() => close(true)} sx={{ color: RED }}>
          <Text>سحب العرض</Text>
        </Button>
      </DialogActions>
    </>
  ));
  if (confirmed !== true || !ctx.mounted) return false;
  const withdrawn = await core.guard(ctx, async () => {
    const { error } = await core.sb().rpc('offer_withdraw', { p_request_id: requestId });
    if (error) throw error;
    return true;
  });
  if (withdrawn !== true) return false;
  if (ctx.mounted) core.toast('تم سحب عرضك');
  return true;
}
