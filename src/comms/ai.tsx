// The assistant: every task goes to one backend function, "ai-assist", as its JSON body,
// and any answer the caller cannot use ends as a message for the user, never as a throw.
import { Box } from '@mui/material';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import * as core from '../app/core';
import { Text } from '../app/i18n';

export type AiReply = Record<string, unknown>;

const UNREACHABLE = 'تعذّر الاتصال بالمساعد';

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

/** The `error` entry of a map that has one, as text; null otherwise. */
function errorOf(value: unknown): string | null {
  return isMap(value) && Object.hasOwn(value, 'error') ? asText(value.error) : null;
}

/**
 * Asks the assistant. A map without `error` comes back as a copy; anything else gives none,
 * with its message passed to `onError` when one is given.
 */
export async function aiCall(task: AiReply, onError?: (message: string) => void): Promise<AiReply | null> {
  let message: string;
  try {
    const { data, error } = await core.sb().functions.invoke<unknown>('ai-assist', { body: task });
    if (error) throw error;
    if (isMap(data) && !Object.hasOwn(data, 'error')) return { ...data };
    message = isMap(data) ? errorOf(data)! : UNREACHABLE;
  } catch (error) {
    try {
      const failure = await core.FunctionError.from(error);
      message = (failure instanceof core.FunctionError ? errorOf(failure.details) : null) ?? UNREACHABLE;
    } catch {
      message = UNREACHABLE;
    }
  }
  onError?.(message);
  return null;
}

const VIOLET = '#7C3AED';
const BLUE = '#2563EB';

/** The small pill that marks what the assistant wrote. */
export function AiBadge({ label }: { label: string }) {
  return (
    <Box
      data-ai-badge=""
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '10px',
        py: '3px',
        borderRadius: '999px',
        // Degrees, not "to right": the right-to-left style pass must not turn it around.
        background: `linear-gradient(90deg, ${VIOLET}, ${BLUE})`,
        color: '#fff',
      }}
    >
      <AutoAwesomeIcon sx={{ fontSize: 14, color: '#fff' }} />
      <Text component="span" sx={{ fontSize: 12, fontWeight: 600, lineHeight: 1.4 }}>
        {label}
      </Text>
    </Box>
  );
}
