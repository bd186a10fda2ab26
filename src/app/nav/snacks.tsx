// Snack bars: floating messages at the bottom that wait in one queue and show one after
// another. One with an action stays until it is dismissed or its action is taken.
import { useEffect, type ReactNode } from 'react';
import { Box, Button, IconButton, Snackbar } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { Observable, useObservable } from '../observable';
import { timers } from '../clock';
import { Text, tr } from '../i18n';

export interface SnackOptions {
  /** An Arabic text (translated when shown) or a view of its own. */
  content: ReactNode;
  /** Drawn before the content, in white. */
  icon?: ReactNode;
  action?: { label: string; onPress: () => void };
  /** How long it shows when it does not stay; 4 s unless told. */
  durationMs?: number;
  /** Stays until dismissed; on by default when there is an action. */
  persist?: boolean;
}

export type SnackClosed = 'action' | 'dismiss' | 'timeout' | 'hidden';

interface Snack extends SnackOptions {
  id: number;
  settle(how: SnackClosed): void;
}

/** The snack bars waiting, the one on screen first. */
export const snacksN = new Observable<readonly Snack[]>([]);
let lastId = 0;

/** Queues a snack bar; settles with how it went away. */
export function showSnack(options: SnackOptions): Promise<SnackClosed> {
  return new Promise((resolve) => {
    snacksN.value = [...snacksN.value, { ...options, id: ++lastId, settle: resolve }];
  });
}

function finish(id: number, how: SnackClosed) {
  const snack = snacksN.value.find((s) => s.id === id);
  if (!snack) return;
  snacksN.value = snacksN.value.filter((s) => s !== snack);
  snack.settle(how);
}

/** Takes the snack bar on screen away; the next one in the queue follows. */
export function hideSnack(): void {
  const current = snacksN.value[0];
  if (current) finish(current.id, 'hidden');
}

/** Empties the queue (sign-out, tests). */
export function clearSnacks(): void {
  for (const snack of snacksN.value) snack.settle('hidden');
  snacksN.value = [];
}

export function SnackHost() {
  const current = useObservable(snacksN)[0];
  const id = current?.id;
  const persist = current ? (current.persist ?? current.action != null) : false;
  const duration = current?.durationMs ?? 4000;
  useEffect(() => {
    if (id === undefined || persist) return;
    const timer = timers().setTimeout(() => finish(id, 'timeout'), duration);
    return () => timers().clearTimeout(timer);
  }, [id, persist, duration]);
  if (!current) return null;
  const content = typeof current.content === 'string' ? <Text>{current.content}</Text> : current.content;
  return (
    <Snackbar
      key={current.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      style={{ position: 'absolute' }}
      sx={{ left: 12, right: 12, bottom: 12, pointerEvents: 'auto' }}
    >
      <Box
        role="status"
        data-snack={current.id}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          px: '16px',
          py: '10px',
          minHeight: 48,
          borderRadius: '12px',
          bgcolor: '#313033',
          color: '#F4EFF4',
          boxShadow: 6,
        }}
      >
        {current.icon && <Box sx={{ color: '#FFFFFF', display: 'flex', flexShrink: 0 }}>{current.icon}</Box>}
        <Box sx={{ flex: 1, minWidth: 0 }}>{content}</Box>
        {current.action && (
          <Button
            size="small"
            sx={{ color: '#A8C7FA', flexShrink: 0 }}
            onClick={() => {
              finish(current.id, 'action');
              current.action?.onPress();
            }}
          >
            {tr(current.action.label)}
          </Button>
        )}
        {persist && (
          <IconButton
            size="small"
            aria-label={tr('إغلاق')}
            onClick={() => finish(current.id, 'dismiss')}
            sx={{ color: '#F4EFF4', flexShrink: 0 }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
    </Snackbar>
  );
}
