// The settings tab of both homes and the body of the administrator's notice: the user's
// own page, then the language, the version, the terms, sign-out and account deletion.
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  ListItemButton,
} from '@mui/material';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import LogoutIcon from '@mui/icons-material/Logout';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import type { SvgIconComponent } from '@mui/icons-material';
import * as core from '../core';
import { settings } from '../settings';
import { LangRow, Text } from '../i18n';
import { showDialog } from '../nav';
import { UpdateTile } from '../version';
import { signOut } from '../auth/signout';
import type { Profile } from '../main/providers';
import { ProfileScreen } from './ProfileScreen';

const RED = '#D32F2F';

/**
 * Built at each call, so an address replaced through overrideSettings takes effect at the next
 * tap. readSettings has already cut trailing slashes from `siteUrl`, which leaves exactly one
 * before the page name.
 */
export function termsUrl(): string {
  return `${settings.siteUrl}/terms.html`;
}

/** Asks, deletes the account and signs out; a refusal or a failure changes nothing. */
export async function deleteAccount(ctx: core.ScreenContext): Promise<void> {
  // The promise settles with the value given to `close`, and only the red button gives `true`.
  const confirmed = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>
        <Text sx={{ fontWeight: 700 }}>حذف الحساب</Text>
      </DialogTitle>
      <DialogContent>
        <Text>سيتم إخفاء بياناتك ومنعك من الدخول. لا يمكن التراجع.</Text>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>
          <Text>تراجع</Text>
        </Button>
        <Button onClick={() => close(true)} sx={{ color: RED }}>
          <Text>حذف</Text>
        </Button>
      </DialogActions>
    </>
  ));
  // The strict comparison treats every other outcome as a refusal, including a tap outside, which
  // presses neither button. The screen may also have gone away while the dialog was open, and then
  // nothing is deleted.
  if (confirmed !== true || !ctx.mounted) return;
  // The client reports a refusal in `error` instead of rejecting, so it is thrown here for guard
  // to handle. The explicit `true` is what tells success apart from a failed run, after which
  // signOut is skipped and the session stays.
  const deleted = await core.guard(ctx, async () => {
    const { error } = await core.sb().rpc('delete_my_account');
    if (error) throw error;
    return true;
  });
  // The sign-out routine stops the tracking service before the session ends.
  if (deleted) await signOut();
}

/**
 * Hands its rows to ProfileScreen as `extra`, in the order they are to appear; being an array,
 * they need keys. The context belongs to this component, and deleteAccount uses it to learn
 * whether the screen is still there after the dialog. Sign-out starts at once, while deletion asks
 * first.
 */
export function SettingsScreen({ profile }: { profile: Profile }) {
  const ctx = core.useScreenContext();
  return (
    <ProfileScreen
      profile={profile}
      extra={[
        <Box key="lang" sx={{ px: '16px', py: '8px' }}>
          <LangRow />
        </Box>,
        <UpdateTile key="version" />,
        <Divider key="divider" />,
        <Row
          key="terms"
          icon={PrivacyTipIcon}
          label="الشروط والأحكام وسياسة الخصوصية"
          onTap={() => void core.openUrl(termsUrl())}
        />,
        <Row key="signOut" icon={LogoutIcon} label="تسجيل الخروج" onTap={() => void signOut()} />,
        <Row
          key="delete"
          icon={DeleteForeverIcon}
          label="حذف الحساب"
          color={RED}
          onTap={() => void deleteAccount(ctx)}
        />,
      ]}
    />
  );
}

/**
 * Without `color` the icon falls back to the theme's usual action shade and the label keeps the
 * button's own colour; with it, both take the given colour, as in the deletion row.
 */
function Row({
  icon: IconView,
  label,
  color,
  onTap,
}: {
  icon: SvgIconComponent;
  label: string;
  color?: string;
  onTap: () => void;
}) {
  return (
    <ListItemButton onClick={onTap} sx={{ gap: '16px', color }}>
      <IconView sx={{ color: color ?? 'action.active' }} />
      <Text sx={{ fontSize: 16 }}>{label}</Text>
    </ListItemButton>
  );
}
