// The agreed driver's card: his name, the operator's number and the contact buttons. The
// other party is read again with every delivery of the request's row.
import { useEffect, useState } from 'react';
import { Box, LinearProgress } from '@mui/material';
import * as core from '../../../app/core';
import { Text, tr, useLang } from '../../../app/i18n';
import { ContactBar, tint } from '../../../app/shared';
import type { RequestRow } from '../requests';

interface Counterparty {
  full_name: string;
  phone: string;
}

/**
 * Null means the read is still running. The render tests for null first, then for the error
 * member, and only then uses the rows.
 */
type Answer = { rows: Counterparty[] } | { error: unknown } | null;

const textOf = (value: unknown): string => (value == null ? '' : String(value));

async function counterparty(requestId: string): Promise<Counterparty[]> {
  const { data, error } = await core.sb().rpc('counterparty_get', { p_request_id: requestId });
  // The client reports a failed call in its result instead of throwing; throwing here sends it to
  // the rejection handler in the effect.
  if (error) throw error;
  const rows = Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
  return rows.map((row) => ({ full_name: textOf(row.full_name), phone: textOf(row.phone) }));
}

export interface AgreementProps {
  row: RequestRow;
  /** Counts the stream's deliveries: each one reads the other party again. */
  delivery: number;
}

export function Agreement({ row, delivery }: AgreementProps) {
  const requestId = textOf(row.id);
  const [answer, setAnswer] = useState<Answer>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so a slow answer for an
    // earlier delivery or request cannot overwrite a newer one.
    let live = true;
    // Brings the loading bar back on every delivery, so the old card is not shown during the new
    // read.
    setAnswer(null);
    counterparty(requestId).then(
      (rows) => live && setAnswer({ rows }),
      (error: unknown) => live && setAnswer({ error }),
    );
    return () => {
      live = false;
    };
  }, [requestId, delivery]);

  if (answer === null) return <LinearProgress data-testid="agreement-loading" sx={{ my: '8px' }} />;
  if ('error' in answer) return <Text data-testid="agreement-error">{core.errText(answer.error)}</Text>;
  const first = answer.rows[0];
  // A successful read without rows draws nothing, neither card nor error.
  if (!first) return null;
  return (
    <Box
      data-testid="agreement"
      sx={{ p: '14px', borderRadius: `${core.uiRadius()}px`, bgcolor: tint(core.brand(), 0.12) }}
    >
      <Text sx={{ fontWeight: 700 }}>تم الاتفاق</Text>
      <Text data-field="driver">{`السائق: ${first.full_name}`}</Text>
      <ContactLine phone={first.phone} />
      <Box sx={{ height: 8 }} />
      <ContactBar phone={first.phone} requestId={requestId} role="driver" />
    </Box>
  );
}

/** The contact sentence with the number kept left to right inside it. */
function ContactLine({ phone }: { phone: string }) {
  useLang();
  const line = tr(`للتواصل: مكالمة بالتطبيق، أو الإدارة ${phone}`);
  // The number is searched for after translation, since its position depends on the language. An
  // empty phone is handled apart because lastIndexOf('') returns the line's length, which would
  // add an empty bdi. If the number is not found, the sentence is shown whole.
  const at = phone === '' ? -1 : line.lastIndexOf(phone);
  return (
    <Box data-field="contact">
      {at < 0 ? (
        line
      ) : (
        <>
          {line.slice(0, at)}
          <bdi dir="ltr">{phone}</bdi>
          {line.slice(at + phone.length)}
        </>
      )}
    </Box>
  );
}
