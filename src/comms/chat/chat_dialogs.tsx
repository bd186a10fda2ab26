// The chat screen's attachment sheet and road report dialog.
import { useState } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';
import PhotoIcon from '@mui/icons-material/Photo';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import type { SvgIconComponent } from '@mui/icons-material';
import { Text, tr, useLang } from '../../app/i18n';

/**
 * ChatState.attach() branches on these values: 'road' opens the report dialog, the two video
 * values go through the length check, and whatever remains is treated as a photo. A new value
 * therefore needs its own branch there.
 */
export type AttachChoice = 'gallery_photo' | 'camera_photo' | 'gallery_video' | 'camera_video' | 'road';

/** Road report statuses in the menu's order, with the label stored with each. */
export const ROAD_STATUSES: ReadonlyArray<readonly [status: string, label: string]> = [
  ['clear', 'سالك'],
  ['traffic', 'ازدحام'],
  ['accident', 'حادث'],
  ['closed', 'مغلق'],
  ['works', 'أعمال طرق'],
];

/**
 * Gives the Arabic label that roadReport() sends beside the status: 'closed' gives 'مغلق'. A
 * status outside the table gives empty text instead of throwing.
 */
export function roadLabel(status: string): string {
  return ROAD_STATUSES.find(([s]) => s === status)?.[1] ?? '';
}

/**
 * Does no picking itself: a tap closes the sheet with its choice, and ChatState.attach(), which
 * awaits it, does the rest.
 */
export function AttachSheet({ roads, close }: { roads: boolean; close: (choice: AttachChoice) => void }) {
  useLang();
  const items: Array<[AttachChoice, SvgIconComponent, string]> = [
    ['gallery_photo', PhotoIcon, 'صورة من المعرض'],
    ['camera_photo', CameraAltIcon, 'التقاط صورة'],
    ['gallery_video', VideoLibraryIcon, 'فيديو من المعرض'],
    ['camera_video', VideocamIcon, 'تصوير فيديو'],
  ];
  // The array is built anew at each render, so pushing here cannot add the entry twice.
  if (roads) items.push(['road', AltRouteIcon, 'تقرير عن حالة طريق']);
  return (
    <Box data-testid="attach-sheet" sx={{ px: '8px', pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <List disablePadding>
        {items.map(([choice, Icon, label]) => (
          <ListItemButton key={choice} data-choice={choice} onClick={() => close(choice)}>
            <ListItemIcon>
              <Icon />
            </ListItemIcon>
            <Text>{label}</Text>
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Holds the fields as typed. roadReport() trims the road and the note, and sends nothing when the
 * road is blank.
 */
export interface RoadForm {
  road: string;
  status: string;
  note: string;
}

/**
 * Cancel closes with false and publish with the whole form. The form is an object and so truthy
 * even with blank fields, which lets the caller tell the two apart with a simple check.
 */
export function RoadDialog({ close }: { close: (form: RoadForm | false) => void }) {
  useLang();
  // The status starts at 'clear', a value of ROAD_STATUSES, so the menu has a selection from the
  // start and roadLabel() finds a label even if the user never touches it. Each field's change
  // merges into the latest form, leaving the other two as they are.
  const [form, setForm] = useState<RoadForm>({ road: '', status: 'clear', note: '' });
  return (
    <>
      <DialogTitle>
        <Text sx={{ fontWeight: 700 }}>تقرير عن طريق</Text>
      </DialogTitle>
      <DialogContent>
        <Stack spacing="12px" sx={{ pt: '4px' }}>
          <TextField
            fullWidth
            label={tr('الطريق / المدينة (مثال: طريق الرياض - الدمام)')}
            value={form.road}
            onChange={(e) => setForm((f) => ({ ...f, road: e.target.value }))}
          />
          <TextField
            select
            fullWidth
            label={tr('الحالة')}
            value={form.status}
            onChange={(e) => setForm((f) => ({ ...f, status: e.target.value }))}
          >
            {ROAD_STATUSES.map(([status, label]) => (
              <MenuItem key={status} value={status}>
                <Text>{label}</Text>
              </MenuItem>
            ))}
          </TextField>
          <TextField
            fullWidth
            label={tr('ملاحظة (اختياري)')}
            value={form.note}
            onChange={(e) => setForm((f) => ({ ...f, note: e.target.value }))}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>
          <Text>إلغاء</Text>
        </Button>
        <Button variant="contained" onClick={() => close(form)}>
          <Text>نشر</Text>
        </Button>
      </DialogActions>
    </>
  );
}
