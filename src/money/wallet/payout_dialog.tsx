// The payout dialog: the amount (the whole riyals of the balance to start with) and the IBAN,
// hidden behind dots under the read-only mode until the eye shows it. Closes with what was
// typed on "طلب السحب", with nothing otherwise.
import { useState } from 'react';
import {
  Button,
  DialogActions,
  DialogContent,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
} from '@mui/material';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Text, tr } from '../../app/i18n';
import { GREY, cssColor } from '../../app/shared/colors';

/**
 * Collects an amount and an IBAN and hands both back as raw text through close, without trimming,
 * parsing or checking them; that is left to the caller. The props seed the local state on the
 * first draw, and from then on the fields belong to the dialog, so later changes of the props do
 * not overwrite what the user types. The dialog does not remove itself: its owner has to do that
 * when close is called.
 */
export interface PayoutInput {
  amount: string;
  iban: string;
}

export interface PayoutDialogProps {
  amount: string;
  iban: string;
  hidden: boolean;
  /**
   * Called without an argument it means cancelled, so the caller must tell undefined from an input
   * with empty fields.
   */
  close: (input?: PayoutInput) => void;
}

export function PayoutDialog(props: PayoutDialogProps) {
  const [amount, setAmount] = useState(props.amount);
  const [iban, setIban] = useState(props.iban);
  // The prop sets just the starting state; the eye button flips it for this opening.
  const [hidden, setHidden] = useState(props.hidden);
  // Names what a press will do, not the current state, and serves as both tooltip and accessible
  // name.
  const tip = tr(hidden ? 'إظهار' : 'إخفاء');
  return (
    <>
      <DialogContent
        data-testid="payout-dialog"
        sx={{ pt: '20px', display: 'flex', flexDirection: 'column', gap: '14px' }}
      >
        <Text component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          سحب الأرباح
        </Text>
        <TextField
          fullWidth
          label={tr('المبلغ (ريال) — الحد الأدنى 50')}
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          fullWidth
          label={tr('رقم الآيبان (SA…)')}
          type={hidden ? 'password' : 'text'}
          autoComplete="off"
          value={iban}
          onChange={(e) => setIban(e.target.value)}
          slotProps={{
            htmlInput: { dir: 'ltr' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={tip}>
                    <IconButton aria-label={tip} onClick={() => setHidden(!hidden)} edge="end">
                      {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Text sx={{ fontSize: 13, color: cssColor(GREY) }}>
          تُحوَّل الأرباح إلى حسابك البنكي من الإدارة خلال يوم عمل.
        </Text>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>
          <Text component="span">إلغاء</Text>
        </Button>
        <Button variant="contained" onClick={() => props.close({ amount, iban })}>
          <Text component="span">طلب السحب</Text>
        </Button>
      </DialogActions>
    </>
  );
}
