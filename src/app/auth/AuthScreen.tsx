// The one screen through which a user without a session gets one: signing in, or
// creating an account, with a Saudi mobile number and a password. It never navigates:
// a new session changes the authentication state, and the role gate moves on.
import { useRef, useState } from 'react';
import { Box, Button, IconButton, InputAdornment, ToggleButton, ToggleButtonGroup } from '@mui/material';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import * as core from '../core';
import { LangRow, Text, tr, useLang } from '../i18n';
import { showDialog } from '../nav';
import { settings } from '../settings';
import { AppLogo } from '../shared/AppLogo';
import { TextField } from '../shared/text_field';
import { GREY, cssColor } from '../shared/colors';

export type AuthMode = 'signIn' | 'signUp';

/** Shown when the backend was set to confirm phone numbers first and gave no session. */
export const NO_SESSION_MESSAGE = 'تعذّر إنشاء الحساب: يلزم إيقاف «تأكيد الهاتف» من إعدادات Supabase';

const MIN_PHONE_LENGTH = 12;
const MIN_PASSWORD_LENGTH = 8;

export function AuthScreen() {
  const state = useAuthScreenState();
  // The remote tagline holds only in Arabic.
  useLang();
  const signUp = state.mode === 'signUp';
  const passwordType = state.showPassword ? 'text' : 'password';
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {/* A form, so that Enter in a field (a phone keyboard's action key) submits it. */}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void state.submit();
        }}
        sx={{
          maxWidth: 420,
          mx: 'auto',
          px: '20px',
          py: '24px',
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
        }}
      >
        <LangRow />
        <Text sx={{ color: cssColor(GREY), fontSize: 11.5, textAlign: 'center' }}>
          {`الإصدار ${settings.appVersion}`}
        </Text>
        <AppLogo />
        <Text
          component="h1"
          sx={{ m: 0, fontSize: 32, fontWeight: 700, textAlign: 'center', color: cssColor(core.brand()) }}
        >
          {core.appName()}
        </Text>
        <Text sx={{ textAlign: 'center' }}>{core.t('login.tagline', 'اربط حمولتك بأقرب سائق')}</Text>

        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={state.mode}
          onChange={(_e, next: AuthMode | null) => {
            if (next) state.setMode(next);
          }}
        >
          <ToggleButton value="signIn">
            <Text>دخول</Text>
          </ToggleButton>
          <ToggleButton value="signUp">
            <Text>حساب جديد</Text>
          </ToggleButton>
        </ToggleButtonGroup>

        <TextField
          label={tr('رقم الجوال')}
          placeholder="5XXXXXXXX"
          value={state.phone}
          onChange={(e) => state.setPhone(e.target.value)}
          type="tel"
          autoComplete="tel-national"
          slotProps={{
            // The number reads left to right, its prefix before it, in every language.
            input: {
              dir: 'ltr',
              // The right-to-left styles mirror the prefix's padding, but this field stays left
              // to right: mirror it back so "+966" keeps its space from the border.
              sx: (theme) => (theme.direction === 'rtl' ? { paddingRight: '14px', paddingLeft: 0 } : {}),
              startAdornment: (
                <InputAdornment position="start" sx={{ mx: 0 }}>
                  <Box component="span" dir="ltr" sx={{ whiteSpace: 'pre' }}>
                    +966{' '}
                  </Box>
                </InputAdornment>
              ),
            },
            htmlInput: { inputMode: 'tel', dir: 'ltr' },
          }}
        />
        <TextField
          label={tr('كلمة السر')}
          value={state.password}
          onChange={(e) => state.setPassword(e.target.value)}
          type={passwordType}
          autoComplete={signUp ? 'new-password' : 'current-password'}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    aria-label={tr(state.showPassword ? 'إخفاء كلمة السر' : 'إظهار كلمة السر')}
                    onClick={() => state.setShowPassword(!state.showPassword)}
                  >
                    {state.showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {signUp && (
          <TextField
            label={tr('تأكيد كلمة السر')}
            value={state.confirm}
            onChange={(e) => state.setConfirm(e.target.value)}
            type={passwordType}
            autoComplete="new-password"
          />
        )}

        <Button type="submit" variant="contained" disabled={state.busy}>
          <Text>{state.busy ? '...' : signUp ? 'إنشاء الحساب' : 'دخول'}</Text>
        </Button>
        {!signUp && (
          <Button variant="text" onClick={() => void state.forgot()} sx={{ alignSelf: 'center' }}>
            <Text>نسيت كلمة السر؟</Text>
          </Button>
        )}
      </Box>
    </Box>
  );
}

export interface AuthScreenState {
  phone: string;
  password: string;
  confirm: string;
  mode: AuthMode;
  busy: boolean;
  showPassword: boolean;
  setPhone(text: string): void;
  setPassword(text: string): void;
  setConfirm(text: string): void;
  /** Switching keeps all three texts. */
  setMode(mode: AuthMode): void;
  setShowPassword(on: boolean): void;
  /** Checks the input, then signs in or up; failures are shown and change nothing. */
  submit(): Promise<void>;
  /** The forgotten-password dialog; settles when it closes. */
  forgot(): Promise<void>;
}

export function useAuthScreenState(): AuthScreenState {
  const ctx = core.useScreenContext();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [mode, setMode] = useState<AuthMode>('signIn');
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  // A second press before the disabled button is drawn must not start a second call.
  const running = useRef(false);
  // The dialog's button reads the phone as it is when pressed.
  const phoneNow = useRef(phone);
  phoneNow.current = phone;

  async function submit(): Promise<void> {
    if (running.current) return;
    const normalized = core.normalizePhone(phone);
    if (normalized.length < MIN_PHONE_LENGTH) return core.toast('أدخل رقم جوال صحيحاً');
    if (password.length < MIN_PASSWORD_LENGTH) return core.toast('كلمة السر 8 خانات على الأقل');
    if (mode === 'signUp' && password !== confirm) return core.toast('كلمتا السر غير متطابقتين');

    running.current = true;
    setBusy(true);
    try {
      await core.guard(ctx, async () => {
        const auth = core.sb().auth;
        if (mode === 'signUp') {
          const { data, error } = await auth.signUp({ phone: normalized, password });
          if (error) throw error;
          if (!data.session) throw new Error(NO_SESSION_MESSAGE);
        } else {
          const { error } = await auth.signInWithPassword({ phone: normalized, password });
          if (error) throw error;
        }
      });
    } finally {
      running.current = false;
      if (ctx.mounted) setBusy(false);
    }
  }

  async function forgot(): Promise<void> {
    // Seldom opened: its dialog comes in a chunk of its own.
    const { ForgotDialog } = await import('./ForgotDialog');
    const chat = await showDialog<boolean>((close) => <ForgotDialog close={close} />);
    if (chat === true) await core.whatsapp(core.RemoteConfig.adminPhone(), forgotMessage(phoneNow.current));
  }

  return {
    phone,
    password,
    confirm,
    mode,
    busy,
    showPassword,
    setPhone,
    setPassword,
    setConfirm,
    setMode,
    setShowPassword,
    submit,
    forgot,
  };
}

/** The prepared chat message to the operator; the number only when one was typed. */
export function forgotMessage(phoneText: string): string {
  const typed = phoneText.trim();
  const number = typed === '' ? '' : ` (رقمي: ${typed})`;
  return `السلام عليكم، نسيت كلمة السر لحسابي${number}. أرجو إعادة تعيينها وتنشيط الحساب.`;
}
