// The date picker of the wizard's date page, in a chunk of its own with the pickers' toolkit.
import { useState } from 'react';
import { Button, DialogActions } from '@mui/material';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import dayjs, { type Dayjs } from 'dayjs';
import { Text } from '../../../app/i18n';
import { PickersScope } from '../../../app/main/pickers';

export interface DateDialogProps {
  initial: Date;
  first: Date;
  last: Date;
  /** With the chosen day at local midnight, or with nothing when cancelled. */
  onClose(day?: Date): void;
}

export function DateDialog({ initial, first, last, onClose }: DateDialogProps) {
  const [day, setDay] = useState<Dayjs>(() => dayjs(initial).startOf('day'));
  return (
    <PickersScope>
      <DateCalendar
        value={day}
        minDate={dayjs(first).startOf('day')}
        maxDate={dayjs(last)}
        onChange={(value: Dayjs | null) => {
          if (value) setDay(value.startOf('day'));
        }}
      />
      <DialogActions>
        <Button onClick={() => onClose()}>
          <Text>إلغاء</Text>
        </Button>
        <Button variant="contained" onClick={() => onClose(day.toDate())}>
          <Text>حسناً</Text>
        </Button>
      </DialogActions>
    </PickersScope>
  );
}
