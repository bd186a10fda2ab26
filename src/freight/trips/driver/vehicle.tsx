// The vehicle question of the driver home: a driver without both a plate and a capacity is
// asked for truck type, plate and capacity each time the home opens. The backend checks
// what is sent; this form checks nothing.
import { useState } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle, MenuItem, Stack, TextField } from '@mui/material';
import * as core from '../../../app/core';
import { truckOptions } from '../../../app/core/trucks';
import { Text, tr, useLang } from '../../../app/i18n';
import { showDialog } from '../../../app/nav';
import { GREY, cssColor } from '../../../app/shared/colors';

export interface VehicleForm {
  truck: string;
  plate: string;
  capacity: string;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The number the text reads as, or null when it does not read as one. */
export function readNumber(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** `DriverHomeState::askTruck`; `reload` raises the home's reload counter after a save. */
export async function askTruck(ctx: core.ScreenContext, reload: () => void): Promise<void> {
  let row: Record<string, unknown> | null;
  try {
    const { data, error } = await core
      .sb()
      .from('drivers')
      .select('truck_type,plate,capacity_tons')
      .eq('id', core.uid() ?? '')
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    row = data as Record<string, unknown> | null;
  } catch {
    // asked again at the next opening
    return;
  }
  if (!row || (row.plate != null && row.capacity_tons != null) || !ctx.mounted) return;

  const start: VehicleForm = {
    truck: row.truck_type == null ? 'lowbed' : String(row.truck_type),
    plate: row.plate == null ? '' : String(row.plate),
    capacity: row.capacity_tons == null ? '' : String(row.capacity_tons),
  };
  const form = await showDialog<VehicleForm | false>((close) => (
    <VehicleDialog start={start} onClose={close} />
  ));
  if (!form || !ctx.mounted) return;
  await core.guard(ctx, async () => {
    const { error } = await core.sb().rpc('driver_vehicle_set', {
      p_truck: form.truck,
      p_plate: form.plate.trim(),
      p_capacity: readNumber(form.capacity.trim()),
    });
    if (error) throw error;
  });
  // The open requests load again for the new vehicle, also after a refusal.
  if (ctx.mounted) reload();
}

function VehicleDialog({
  start,
  onClose,
}: {
  start: VehicleForm;
  onClose: (form: VehicleForm | false) => void;
}) {
  useLang();
  const [form, setForm] = useState(start);
  const options = [...truckOptions()];
  const shown = options.some(([code]) => code === form.truck) ? form.truck : '';
  return (
    <>
      <DialogTitle>
        <Text sx={{ fontWeight: 700 }}>أكمل بيانات شاحنتك</Text>
      </DialogTitle>
      <DialogContent>
        <Stack spacing="12px" sx={{ pt: '4px' }}>
          <Text sx={{ color: cssColor(GREY), lineHeight: 1.5 }}>
            تظهر لك الطلبات المناسبة لنوع شاحنتك وحمولتها.
          </Text>
          <TextField
            select
            fullWidth
            label={tr('نوع الشاحنة')}
            value={shown}
            onChange={(e) => {
              if (e.target.value) setForm((f) => ({ ...f, truck: e.target.value }));
            }}
          >
            {options.map(([code, label]) => (
              <MenuItem key={code} value={code}>
                <Text>{label}</Text>
              </MenuItem>
            ))}
          </TextField>
          <TextField
            fullWidth
            label={tr('رقم اللوحة')}
            value={form.plate}
            onChange={(e) => setForm((f) => ({ ...f, plate: e.target.value }))}
          />
          <TextField
            fullWidth
            label={tr('الحمولة القصوى (طن)')}
            value={form.capacity}
            onChange={(e) => setForm((f) => ({ ...f, capacity: e.target.value }))}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>
          <Text>لاحقاً</Text>
        </Button>
        <Button variant="contained" onClick={() => onClose(form)}>
          <Text>حفظ</Text>
        </Button>
      </DialogActions>
    </>
  );
}
