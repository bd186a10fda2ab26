// Saved places: the user's own names for places that recur in their requests, saved from
// a chosen place and picked again from a sheet. The list screen lives with the ordering
// screens; these pieces are what the request wizard and that screen share.
import { useState } from 'react';
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Paper,
  TextField,
} from '@mui/material';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import * as core from '../core';
import { Text, tr } from '../i18n';
import { showDialog, showSheet } from '../nav';
import { Place } from '../ux/geo';
import { GREY, cssColor, tint } from '../shared/colors';

export type SavedRow = Record<string, unknown>;

const textOf = (value: unknown): string => (value == null ? '' : String(value));

/** The user's saved places, newest first (the backend shows each user only their own). */
export async function loadSavedPlaces(): Promise<SavedRow[]> {
  const { data, error } = await core
    .sb()
    .from('saved_places')
    .select('*')
    .order('created_at', { ascending: false, nullsFirst: false });
  if (error) throw error;
  return ((data ?? []) as SavedRow[]).map((row) => ({ ...row }));
}

/** A saved row as a place; its label is the display name, so a place without city shows it. */
export function placeOf(row: SavedRow): Place {
  return new Place(
    Number(row.lat),
    Number(row.lng),
    textOf(row.city),
    textOf(row.district),
    textOf(row.label),
  );
}

/** Asks for a name and saves the place; returns when done. */
export async function offerSavePlace(ctx: core.ScreenContext, place: Place): Promise<void> {
  const name = await showDialog<string>((close) => <SaveNameDialog title={place.title} onClose={close} />);
  if (name === undefined || !ctx.mounted) return;
  const saved = await core.guard(ctx, async () => {
    const { error } = await core.sb().rpc('saved_place_add', {
      p_label: name.trim(),
      p_city: place.city,
      p_district: place.district,
      p_lat: place.lat,
      p_lng: place.lng,
    });
    if (error) throw error;
    return true;
  });
  if (saved && ctx.mounted) core.toast('تم حفظ العنوان');
}

function SaveNameDialog({ title, onClose }: { title: string; onClose: (name?: string) => void }) {
  const [name, setName] = useState('');
  return (
    <>
      <DialogTitle>
        <Text sx={{ fontWeight: 700 }}>حفظ العنوان</Text>
      </DialogTitle>
      <DialogContent>
        <Box sx={{ color: cssColor(GREY) }}>{title}</Box>
        <TextField
          autoFocus
          fullWidth
          label={tr('اسم العنوان (مثال: المستودع، البيت)')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          sx={{ mt: '10px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>
          <Text>إلغاء</Text>
        </Button>
        <Button variant="contained" onClick={() => onClose(name)}>
          <Text>حفظ</Text>
        </Button>
      </DialogActions>
    </>
  );
}

/** Lets the user choose one of their saved places from a sheet; none when there is none. */
export async function pickSavedPlace(ctx: core.ScreenContext): Promise<Place | undefined> {
  let rows: SavedRow[];
  try {
    rows = await loadSavedPlaces();
  } catch (error) {
    if (ctx.mounted) core.toast(core.errText(error), { error: true });
    return undefined;
  }
  if (!ctx.mounted) return undefined;
  if (rows.length === 0) {
    core.toast('لا توجد عناوين محفوظة بعد. اختر موقعاً ثم اضغط «احفظ هذا الموقع».');
    return undefined;
  }
  const picked = await showSheet<Place>((close) => (
    <Box sx={{ pb: '16px' }}>
      <Text sx={{ fontSize: 19, fontWeight: 700, px: '20px', mb: '8px' }}>عناويني المحفوظة</Text>
      <Box sx={{ px: '14px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {rows.map((row, i) => (
          <SavedPlaceCard key={textOf(row.id) || i} row={row} onTap={() => close(placeOf(row))} />
        ))}
      </Box>
    </Box>
  ));
  return picked instanceof Place ? picked : undefined;
}

export interface SavedPlaceCardProps {
  row: SavedRow;
  onTap?: () => void;
  /** Shows the delete button. */
  onDelete?: () => void;
}

/** One saved place: the bookmark, the user's name for it, the city and district. */
export function SavedPlaceCard({ row, onTap, onDelete }: SavedPlaceCardProps) {
  const brand = core.brand();
  const district = textOf(row.district);
  const subtitle = district !== '' ? `${textOf(row.city)} — ${district}` : textOf(row.city);
  const body = (
    <>
      <Avatar sx={{ width: 40, height: 40, bgcolor: tint(brand, 31 / 255) }}>
        <BookmarkIcon sx={{ color: cssColor(brand) }} />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Box data-field="label" sx={{ fontWeight: 700, minHeight: '1.5em' }}>
          {textOf(row.label)}
        </Box>
        <Box sx={{ fontSize: 14, color: 'text.secondary' }}>{subtitle}</Box>
      </Box>
    </>
  );
  return (
    <Paper
      variant="outlined"
      data-saved-place={textOf(row.id)}
      sx={{ borderRadius: '14px', overflow: 'hidden' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {onTap ? (
          <ButtonBase
            onClick={onTap}
            sx={{ flex: 1, display: 'flex', gap: '12px', p: '12px', justifyContent: 'start' }}
          >
            {body}
          </ButtonBase>
        ) : (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: '12px', p: '12px' }}>{body}</Box>
        )}
        {onDelete && (
          <IconButton aria-label={tr('حذف')} onClick={onDelete} sx={{ color: '#D32F2F', me: '4px' }}>
            <DeleteOutlineIcon />
          </IconButton>
        )}
      </Box>
    </Paper>
  );
}
