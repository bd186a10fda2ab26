// The new-ticket dialog: the category, the subject and the description. Closes with what was
// chosen and typed on "إرسال", with nothing on "إلغاء".
import { useState } from 'react';
import { Button, DialogActions, DialogContent, MenuItem, TextField } from '@mui/material';
import { Text, tr, useLang } from '../../app/i18n';
import { BODY_MAX, CATEGORIES, DEFAULT_CATEGORY, SUBJECT_MAX } from './ticket_kinds';

/**
 * What the dialog hands back on sending. The texts are passed as typed, neither trimmed nor
 * checked, so the receiver must expect empty strings or bare spaces.
 */
export interface NewTicketInput {
  /**
   * A key from CATEGORIES, such as 'payment', and not the translated label the user sees.
   */
  category: string;
  subject: string;
  body: string;
}

// The field's character counter, under its end.
const COUNTER = { sx: { textAlign: 'end' } } as const;

/**
 * Keeps the form in its own state and reports only through close: with the three values on
 * sending, with no argument on cancelling. The caller therefore tells the two apart by whether an
 * input arrived.
 */
export function NewTicketDialog({ close }: { close: (input?: NewTicketInput) => void }) {
  useLang();
  // The starting value has to be one of the keys in CATEGORIES, or the drop-down would have no
  // matching option to show.
  const [category, setCategory] = useState(DEFAULT_CATEGORY);
  // The counter and the field's maxLength both count UTF-16 units, so they agree: a full subject
  // reads 120/120, and an emoji outside the basic plane takes two.
  const [subject, setSubject] = useState('');
  const [body, setBody] = useState('');
  return (
    <>
      <DialogContent
        data-testid="new-ticket-dialog"
        sx={{ pt: '20px', display: 'flex', flexDirection: 'column', gap: '14px' }}
      >
        <Text component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          تذكرة دعم جديدة
        </Text>
        <TextField
          select
          fullWidth
          label={tr('النوع')}
          value={category}
          onChange={(e) => setCategory(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'ticket-category' } }}
        >
          {CATEGORIES.map(([key, label]) => (
            <MenuItem key={key} value={key}>
              {tr(label)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          fullWidth
          label={tr('العنوان')}
          value={subject}
          onChange={(e) => setSubject(e.target.value)}
          helperText={`${subject.length}/${SUBJECT_MAX}`}
          slotProps={{ htmlInput: { maxLength: SUBJECT_MAX }, formHelperText: COUNTER }}
        />
        <TextField
          fullWidth
          multiline
          maxRows={4}
          label={tr('اشرح المشكلة')}
          value={body}
          onChange={(e) => setBody(e.target.value)}
          helperText={`${body.length}/${BODY_MAX}`}
          slotProps={{ htmlInput: { maxLength: BODY_MAX }, formHelperText: COUNTER }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>
          <Text component="span">إلغاء</Text>
        </Button>
        <Button variant="contained" onClick={() => close({ category, subject, body })}>
          <Text component="span">إرسال</Text>
        </Button>
      </DialogActions>
    </>
  );
}
