// The customer's card on the task screen: the name, the operator's line for help, and the
// contact buttons whose in-app call reaches the customer. Read again at every delivery of
// the request's row.
import { useEffect, useState } from 'react';
import { Box } from '@mui/material';
import * as core from '../../../app/core';
import { Text } from '../../../app/i18n';
import { ContactBar } from '../../../app/shared/views';

interface Party {
  full_name: string;
  phone: string;
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));

// The number keeps its left-to-right order inside a right-to-left line.
const ltr = (text: string): string => `\u2066${text}\u2069`;

export function Customer({ requestId, delivery }: { requestId: string; delivery: number }) {
  const [party, setParty] = useState<Party | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const { data, error } = await core.sb().rpc('counterparty_get', { p_request_id: requestId });
        const first: unknown = Array.isArray(data) ? data[0] : null;
        if (!live || error || first == null || typeof first !== 'object') return;
        const row = first as Record<string, unknown>;
        setParty({ full_name: textOf(row.full_name), phone: textOf(row.phone) });
      } catch {
        // no card
      }
    })();
    return () => {
      live = false;
    };
  }, [requestId, delivery]);
  if (!party) return null;
  return (
    <Box
      data-testid="customer-card"
      sx={{ mt: '12px', p: '14px', bgcolor: 'background.paper', borderRadius: `${core.uiRadius()}px` }}
    >
      <Text sx={{ fontWeight: 700, mb: '6px' }}>{`العميل: ${party.full_name}`}</Text>
      <Text data-field="contact" sx={{ fontSize: 13.5, mb: '12px' }}>
        {`للتواصل: مكالمة بالتطبيق، أو الإدارة ${ltr(party.phone)}`}
      </Text>
      <ContactBar phone={party.phone} requestId={requestId} role="customer" />
    </Box>
  );
}
