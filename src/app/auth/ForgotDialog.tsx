// "Forgot the password?": the way to the operator, who resets it.
import { Button, DialogActions, DialogContent } from '@mui/material';
import ChatIcon from '@mui/icons-material/Chat';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import * as core from '../core';
import { Text } from '../i18n';
import { cssColor } from '../shared/colors';

/** Closes with true when the user chose to write to the operator. */
export function ForgotDialog({ close }: { close: (chat: boolean) => void }) {
  return (
    <>
      <DialogContent sx={{ textAlign: 'center', pt: '24px' }}>
        <SupportAgentIcon sx={{ fontSize: 40, color: cssColor(core.brand()) }} />
        <Text component="h2" sx={{ mt: '8px', mb: '8px', fontSize: 20, fontWeight: 700 }}>
          نسيت كلمة السر؟
        </Text>
        <Text>
          {core.t('login.forgot', 'راسل إدارة المنصة على واتساب لإعادة تعيين كلمة السر وتنشيط حسابك.')}
        </Text>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>
          <Text>إلغاء</Text>
        </Button>
        <Button variant="contained" startIcon={<ChatIcon />} onClick={() => close(true)}>
          <Text>واتساب الإدارة</Text>
        </Button>
      </DialogActions>
    </>
  );
}
