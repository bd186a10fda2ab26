// The driver home's documents tab: the review state of the driver's own documents, live, and
// while nothing was sent or the documents were turned down, the form that sends them.
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  LinearProgress,
  ListItem,
  ListItemIcon,
  ListItemText,
} from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import VerifiedIcon from '@mui/icons-material/Verified';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import CancelIcon from '@mui/icons-material/Cancel';
import InfoIcon from '@mui/icons-material/Info';
import UploadIcon from '@mui/icons-material/Upload';
import CheckIcon from '@mui/icons-material/Check';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import BadgeIcon from '@mui/icons-material/Badge';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import * as core from '../../../app/core';
import { Text, tr, useLang } from '../../../app/i18n';
import { stream, type Row } from '../../../app/stream';
import { NoticeBox } from '../../../app/shared/coreViews';
import { TextField } from '../../../app/shared/text_field';
import { useDocsState, type DocsState } from './state';

const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';
const BLUE_GREY = '#607D8B';
/**
 * Numbers instead of CSS strings, since these two go to `NoticeBox`, while the strings above go
 * straight into `sx`.
 */
const PURPLE = 0xff6d28d9;
const NOTICE_GREEN = 0xff1e9e4a;

/**
 * `form` decides whether `DocsForm` is mounted under the status line, so a state's look and its
 * right to send are set in one place.
 */
interface StatusLook {
  icon: SvgIconComponent;
  color: string;
  text: string;
  form: boolean;
}

const NOT_SENT = 'لم ترفع وثائقك بعد (مطلوبة قبل أول انطلاق)';

/**
 * Keyed by the values of `drivers.docs_status`. A new state needs its entry here to get a text of
 * its own, and `form: true` only if the driver may send in it.
 */
const STATUS: Record<string, StatusLook> = {
  approved: { icon: VerifiedIcon, color: GREEN, text: 'وثائقك معتمدة', form: false },
  pending: { icon: HourglassTopIcon, color: ORANGE, text: 'قيد المراجعة من مركز التحكم', form: false },
  rejected: { icon: CancelIcon, color: RED, text: 'تم رفض وثائقك — أعد رفعها', form: true },
  none: { icon: InfoIcon, color: BLUE_GREY, text: NOT_SENT, form: true },
};

/**
 * For a status the table does not know, or one that is not a string. It differs from `none` in
 * `form` alone: nothing can be sent from a state this page does not understand.
 */
const OTHER: StatusLook = { icon: InfoIcon, color: BLUE_GREY, text: NOT_SENT, form: false };

/** The signed-in driver's own row, live: null until a list came. */
function useOwnDriverRows(): Row[] | null {
  // Null and an empty list are different: null means no list has come yet, empty means the stream
  // answered without a row.
  const [rows, setRows] = useState<Row[] | null>(null);
  useEffect(() => {
    const me = core.uid();
    // Signed out, nothing is subscribed and the rows stay null, so the page keeps its spinner. The
    // user is read once, when the page mounts.
    if (me === null) return;
    const sub = stream('drivers', { eq: ['id', me] }).listen(setRows);
    // Ends the subscription with the page; otherwise it would go on setting the rows of a page
    // that is gone.
    return () => sub.cancel();
  }, []);
  return rows;
}

export function Docs() {
  useLang();
  const rows = useOwnDriverRows();
  // Held here and not in `DocsForm`, so the photos and numbers outlive the form, which unmounts
  // while the documents are pending. A form that returns after a rejection is blank only if the
  // state itself was emptied. The call also has to stay above the early return, as hooks must run
  // in the same order at each render.
  const state = useDocsState();
  if (rows === null || rows.length === 0) {
    return (
      <Box
        data-docs-waiting={rows === null ? 'nothing' : 'empty'}
        sx={{ display: 'flex', justifyContent: 'center', p: '16px' }}
      >
        <CircularProgress />
      </Box>
    );
  }
  const status = rows[0].docs_status;
  // `Object.hasOwn` keeps inherited names out: a status of 'constructor' would otherwise find a
  // function in place of a look. 'suspended' has no own entry, gives null and ends at `OTHER`.
  const look = (typeof status === 'string' && Object.hasOwn(STATUS, status) ? STATUS[status] : null) ?? OTHER;
  const Icon = look.icon;
  return (
    <Box sx={{ p: '16px', overflowY: 'auto' }}>
      <ListItem disablePadding data-testid="docs-status">
        <ListItemIcon>
          <Icon sx={{ fontSize: 36, color: look.color }} />
        </ListItemIcon>
        <ListItemText primary={<Text>{look.text}</Text>} />
      </ListItem>
      {look.form && <DocsForm state={state} />}
    </Box>
  );
}

/**
 * `done` changes the icon and nothing else. The button stays usable, so a stored photo can be
 * taken again.
 */
function PhotoButton({ label, done, onClick }: { label: string; done: boolean; onClick: () => void }) {
  return (
    <Button variant="outlined" startIcon={done ? <CheckIcon /> : <UploadIcon />} onClick={onClick}>
      <Text sx={{ color: 'inherit' }}>{label}</Text>
    </Button>
  );
}

interface NumberFieldProps {
  label: string;
  icon: SvgIconComponent;
  numeric?: boolean;
  value: string;
  onChange: (text: string) => void;
}

/**
 * `numeric` only asks the device for a number keyboard. Letters still get through, by paste or a
 * hardware keyboard, so '1234567x' can reach the state. The field keeps no text of its own, which
 * lets a reading fill it from outside.
 */
function NumberField({ label, icon: Icon, numeric = false, value, onChange }: NumberFieldProps) {
  return (
    <TextField
      label={tr(label)}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon />
            </InputAdornment>
          ),
        },
        htmlInput: numeric ? { inputMode: 'numeric' } : undefined,
      }}
    />
  );
}

/**
 * Holds no state: every value and action comes from `DocsState`. The promises of `photo` and
 * `submit` are dropped with `void`, so their failures have to be handled there, not here. The
 * reading's note is placed before the fixed notice, and the reading tests rely on that order to
 * tell the two apart.
 */
function DocsForm({ state }: { state: DocsState }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '12px' }}>
      <PhotoButton label="صورة الهوية" done={state.idPath !== null} onClick={() => void state.photo('id')} />
      <PhotoButton
        label="صورة الرخصة"
        done={state.licensePath !== null}
        onClick={() => void state.photo('license')}
      />
      {state.reading && <LinearProgress data-testid="docs-reading" />}
      {state.readNote !== null && <NoticeBox text={state.readNote} icon={AutoAwesomeIcon} color={PURPLE} />}
      <NumberField
        label="رقم الهوية الوطنية / الإقامة"
        icon={BadgeIcon}
        numeric
        value={state.idNumberText}
        onChange={(text) => state.setIdNumberText(text)}
      />
      <NumberField
        label="رقم رخصة القيادة"
        icon={CreditCardIcon}
        value={state.licenseNoText}
        onChange={(text) => state.setLicenseNoText(text)}
      />
      <NoticeBox
        text="ترفع وثائقك مرة واحدة فقط، ثم تُحفظ وتُستعمل تلقائياً في كل طلباتك."
        icon={VerifiedUserIcon}
        color={NOTICE_GREEN}
      />
      <Button variant="contained" disabled={!state.canSend} onClick={() => void state.submit()}>
        <Text sx={{ color: 'inherit' }}>إرسال للمراجعة</Text>
      </Button>
    </Box>
  );
}
