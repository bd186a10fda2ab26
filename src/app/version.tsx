// The app is installed from a package on the operator's site, so it checks for itself
// whether a newer one was published: a banner on the homes, a row in the settings, and
// the dialog that sends the user to download it.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemButton,
} from '@mui/material';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import VerifiedIcon from '@mui/icons-material/Verified';
import RefreshIcon from '@mui/icons-material/Refresh';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useTheme } from '@mui/material/styles';
import * as core from './core';
import { now, timers } from './clock';
import { settings } from './settings';
import { Text, tr } from './i18n';
import { onLifecycle } from './device/lifecycle';
import { showDialog } from './nav';

const MANIFEST_LIMIT_MS = 8000;
const BANNER_PERIOD_MS = 180_000;

export class UpdateService {
  /** The latest published version, or null when the manifest cannot be read or names none. */
  static async latest(): Promise<string | null> {
    const abort = new AbortController();
    try {
      const url = `${settings.siteUrl}/version.json?t=${now()}`;
      const body = await core.withTimeout(
        (async () => {
          const res = await fetch(url, { signal: abort.signal, cache: 'no-store' });
          if (res.status !== 200) return null;
          return { json: (await res.json()) as unknown };
        })(),
        MANIFEST_LIMIT_MS,
      );
      if (body === null) return null;
      const { json } = body;
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      const v = (json as Record<string, unknown>).v;
      // an empty version names nothing, so it counts as no answer
      return typeof v === 'string' && v !== '' ? v : null;
    } catch {
      return null;
    } finally {
      abort.abort();
    }
  }

  /** Any version other than the built-in one counts as newer, also an older one. */
  static outdated(v: string | null | undefined): boolean {
    return typeof v === 'string' && v !== '' && v !== settings.appVersion;
  }
}

/** The download dialog; settles when it closes. Nothing when the screen has gone. */
export async function applyUpdate(ctx: core.ScreenContext | null, v: string): Promise<void> {
  if (ctx !== null && !ctx.mounted) return;
  const download = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>
        <Text sx={{ fontWeight: 700 }}>يتوفر إصدار جديد</Text>
      </DialogTitle>
      <DialogContent>
        <Text>{`نسختك ${settings.appVersion} والأحدث ${v}. حمّل ملف التطبيق الجديد وثبّته فوق القديم، وبياناتك تبقى كما هي.`}</Text>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>
          <Text>لاحقاً</Text>
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          <Text>تحميل التحديث</Text>
        </Button>
      </DialogActions>
    </>
  ));
  if (download === true) await core.openUrl(settings.packageUrl);
}

/** A chevron that points in the reading direction. */
function Chevron({ color }: { color?: string }) {
  const rtl = useTheme().direction === 'rtl';
  return <ChevronRightIcon sx={{ color, transform: rtl ? 'scaleX(-1)' : undefined }} />;
}

/** The amber strip at the top of the homes while a newer version is published. */
export function UpdateBanner() {
  const ctx = core.useScreenContext();
  const [newer, setNewer] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    const check = async () => {
      const v = await UpdateService.latest();
      if (shown) setNewer(UpdateService.outdated(v) ? v : null);
    };
    const stop = onLifecycle((event) => {
      if (event === 'resumed') void check();
    });
    void check();
    const timer = timers().setInterval(() => void check(), BANNER_PERIOD_MS);
    return () => {
      shown = false;
      stop();
      timers().clearInterval(timer);
    };
  }, []);
  if (newer === null) return null;
  return (
    <ButtonBase
      onClick={() => void applyUpdate(ctx, newer)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        px: '14px',
        py: '10px',
        bgcolor: '#FFF4D6',
        textAlign: 'start',
      }}
    >
      <SystemUpdateIcon sx={{ color: '#B45309' }} />
      <Text sx={{ flex: 1, fontWeight: 600 }}>{`يتوفر إصدار جديد (${newer}) — اضغط للتحديث`}</Text>
      <Chevron color="#B45309" />
    </ButtonBase>
  );
}

/** The settings row with the built-in version and the result of a check. */
export function UpdateTile() {
  const ctx = core.useScreenContext();
  const [answer, setAnswer] = useState<string | null>(null);
  const [checking, setChecking] = useState(true);
  const shown = useRef(true);

  const check = useCallback(async (): Promise<string | null | undefined> => {
    setChecking(true);
    const v = await UpdateService.latest();
    if (!shown.current) return undefined;
    setAnswer(v);
    setChecking(false);
    return v;
  }, []);

  useEffect(() => {
    shown.current = true;
    void check();
    return () => {
      shown.current = false;
    };
  }, [check]);

  const outdated = UpdateService.outdated(answer);
  const subtitle = checking
    ? 'جارٍ فحص آخر نسخة…'
    : answer === null
      ? 'تعذّر الفحص — تأكد من الاتصال'
      : outdated
        ? `يتوفر إصدار أحدث: ${answer} — اضغط للتحديث`
        : 'أنت على آخر نسخة ✓';

  const onTap = async () => {
    if (outdated && answer !== null) {
      await applyUpdate(ctx, answer);
      return;
    }
    const v = await check();
    if (v === undefined) return;
    if (v !== null && UpdateService.outdated(v)) await applyUpdate(ctx, v);
    else if (v === null) core.toast('تعذّر فحص آخر نسخة');
    else core.toast(`أنت على آخر نسخة (${settings.appVersion})`);
  };

  return (
    <ListItemButton onClick={() => void onTap()} sx={{ gap: '16px' }}>
      {outdated ? <SystemUpdateIcon sx={{ color: '#FB8C00' }} /> : <VerifiedIcon sx={{ color: '#43A047' }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text sx={{ fontSize: 16 }}>{`الإصدار ${settings.appVersion}`}</Text>
        <Text sx={{ fontSize: 14, color: 'text.secondary' }}>{subtitle}</Text>
      </Box>
      {outdated ? (
        <Chevron />
      ) : (
        <IconButton
          aria-label={tr('تحديث')}
          onClick={(e) => {
            e.stopPropagation();
            void check();
          }}
        >
          <RefreshIcon />
        </IconButton>
      )}
    </ListItemButton>
  );
}
