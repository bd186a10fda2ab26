// The dialog that finds other drivers by a part of the name or by phone number and sends
// them friend requests. Typing searches once it rests for 400 ms; an answer for a text no
// longer in the field is dropped.
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import PersonIcon from '@mui/icons-material/Person';
import * as core from '../../app/core';
import { timers, type TimerId } from '../../app/clock';
import { Observable, useObservable } from '../../app/observable';
import { Text, tr, useLang } from '../../app/i18n';
import { GREY, cssColor, tint } from '../../app/shared/colors';
import { friendResultText } from '../chat/friends';

/**
 * Counted from the last change of the text: with changes at 0 ms and 300 ms, the one search starts
 * at 700 ms.
 */
export const SEARCH_DELAY_MS = 400;
/**
 * Compared with the trimmed text's code points, not its UTF-16 length, so " a " counts as 1 and a
 * single emoji outside the basic plane also counts as 1.
 */
export const MIN_QUERY = 2;

/** One row of `friend_search`. */
export interface SearchRow {
  user_id: string;
  full_name: string;
  /** The caller's relation to that user, as the backend names it. */
  rel: string;
}

/**
 * Null and undefined become an empty string instead of the words "null" or "undefined"; a number
 * such as 7 becomes "7".
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));

/**
 * Turns the untyped answer into rows whose fields are all strings. For [null, { user_id: 7 }] it
 * gives one row with user_id "7" and an empty name and relation.
 */
function readRows(data: unknown): SearchRow[] {
  // An answer that is no list must fail rather than count as empty, or the dialog would claim that
  // no driver matches. The throw ends in the catch of search, which shows it as a toast.
  if (!Array.isArray(data)) throw new Error('invalid search answer');
  return data
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .map((row) => ({ user_id: textOf(row.user_id), full_name: textOf(row.full_name), rel: textOf(row.rel) }));
}

/** What the end of a result shows for a relation: a chip's text, or null for a button. */
export function relChip(rel: string): string | null {
  // The match is exact and case-sensitive; any other value, the empty string included, falls
  // through to null and so to a button.
  if (rel === 'friend' || rel === 'already' || rel === 'accepted') return 'صديق';
  if (rel === 'sent' || rel === 'pending') return 'بانتظار القبول';
  return null;
}

/**
 * Holds the state of one open dialog, which the components read through observables. Text flows
 * from onChanged through the timer to search, which publishes the rows; add records its result in
 * overrides, which relOf lays over those rows. Answers can arrive after the dialog is gone, so
 * start must run before them and close ends their effect.
 */
export class FriendSearchState implements core.ScreenContext {
  /** The search field's text. */
  readonly text = new Observable('');
  readonly results = new Observable<readonly SearchRow[]>([]);
  readonly searching = new Observable(false);
  /** A search has answered since the text last fell under two characters. */
  readonly searched = new Observable(false);
  /** The friend-request results received in this dialog, by user id. */
  readonly overrides = new Observable<ReadonlyMap<string, string>>(new Map());
  private timer: TimerId | null = null;
  private open = false;

  get mounted(): boolean {
    return this.open;
  }

  /**
   * Only sets the flag, so an effect that is cleaned up and run again simply reopens the same
   * state.
   */
  start(): void {
    this.open = true;
  }

  /**
   * Requests already sent are not aborted; with the flag down, their answers change nothing. The
   * timer is cleared so that no new search starts afterwards.
   */
  close(): void {
    this.open = false;
    timers().clearTimeout(this.timer);
    this.timer = null;
  }

  onChanged(text: string): void {
    this.text.value = text;
    timers().clearTimeout(this.timer);
    this.timer = null;
    if ([...text.trim()].length >= MIN_QUERY) {
      this.timer = timers().setTimeout(() => {
        this.timer = null;
        void this.search();
      }, SEARCH_DELAY_MS);
    } else {
      // Clearing both brings back the typing hint instead of the "no such driver" text. An answer
      // still on its way for the longer text cannot refill the list, since search compares the
      // texts.
      this.results.value = [];
      this.searched.value = false;
    }
  }

  /** Searches the field's text now (the backend refuses one under two characters). */
  async search(): Promise<void> {
    // Kept for the comparison after the await, because the field may change while the request
    // runs.
    const query = this.text.value.trim();
    this.searching.value = true;
    try {
      const { data, error } = await core.sb().rpc('friend_search', { p_q: query });
      if (error) throw error;
      const rows = readRows(data);
      // Both sides are trimmed, so a space added at the end of "ab" meanwhile does not discard the
      // answer.
      if (this.open && this.text.value.trim() === query) {
        this.results.value = rows;
        this.searched.value = true;
      }
    } catch (error) {
      // After a failure the earlier results and the searched flag stay as they were.
      if (this.open) core.toast(core.errText(error), { error: true });
    } finally {
      if (this.open) this.searching.value = false;
    }
  }

  async add(userId: string): Promise<void> {
    const result = await core.guard(this, async () => {
      const { data, error } = await core.sb().rpc('friend_request', { p_user: userId });
      if (error) throw error;
      return data == null ? null : String(data);
    });
    // A null result, as from an answer without data, records nothing, so the row keeps its button.
    if (result == null || !this.open) return;
    // A copy is assigned because the change is announced through the observable's value; setting
    // an entry inside the old map would bypass that.
    this.overrides.value = new Map(this.overrides.value).set(userId, result);
    core.toast(friendResultText(result));
  }

  /** The relation a row shows: the result received here for that user, else the row's own. */
  relOf(row: SearchRow): string {
    // A row that came as "none" shows the waiting chip once add has stored "sent". The stored
    // result also covers the same user in later searches of this dialog.
    return this.overrides.value.get(row.user_id) ?? row.rel;
  }
}

function ResultRow({ state, row }: { state: FriendSearchState; row: SearchRow }) {
  // relOf reads the map without subscribing, so this subscription is what redraws the row after
  // add.
  useObservable(state.overrides);
  // An incoming request has no chip either: it gets the button with the accept wording, which
  // calls the same add as a new request.
  const chip = relChip(state.relOf(row));
  return (
    <Box
      data-testid="search-row"
      data-user={row.user_id}
      sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '6px' }}
    >
      <PersonIcon sx={{ color: cssColor(GREY) }} />
      <Typography sx={{ flex: 1, minWidth: 0 }}>{row.full_name}</Typography>
      {chip != null ? (
        <Chip data-field="chip" size="small" label={tr(chip)} />
      ) : (
        <Button
          data-action="add"
          size="small"
          disableElevation
          // A tonal button: the brand colour, lightly filled.
          sx={{ bgcolor: tint(core.brand(), 0.14), color: cssColor(core.brand()) }}
          onClick={() => void state.add(row.user_id)}
        >
          <Text>{row.rel === 'incoming' ? 'قبول' : 'إضافة'}</Text>
        </Button>
      )}
    </Box>
  );
}

export function FriendSearchDialog({ close }: { close: () => void }) {
  useLang();
  // The initializer creates the state once per mounted dialog, so redraws keep it, and a newly
  // opened dialog starts with no results or overrides.
  const [state] = useState(() => new FriendSearchState());
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  const text = useObservable(state.text);
  const results = useObservable(state.results);
  const searching = useObservable(state.searching);
  const searched = useObservable(state.searched);
  return (
    <Box data-testid="friend-search" sx={{ width: 360, maxWidth: '100%' }}>
      <DialogTitle>
        <Text sx={{ fontWeight: 700 }}>إضافة صديق</Text>
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={text}
          placeholder={tr('ابحث بالاسم أو بأي جزء منه، أو برقم الجوال')}
          onChange={(event) => state.onChanged(event.target.value)}
          onKeyDown={(event) => {
            // Enter searches at once, without the delay or the length check in onChanged.
            if (event.key === 'Enter') {
              event.preventDefault();
              void state.search();
            }
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'data-field': 'query' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: searching ? (
                <InputAdornment position="end">
                  <CircularProgress data-testid="searching" size={18} />
                </InputAdornment>
              ) : undefined,
            },
          }}
          sx={{ mt: '4px' }}
        />
        {results.length === 0 ? (
          <Text data-field="empty" sx={{ mt: '12px', color: cssColor(GREY), fontSize: 13, lineHeight: 1.6 }}>
            {searched
              ? 'لا يوجد سائق بهذا الاسم أو الرقم'
              : 'اكتب حرفين على الأقل. مثال: إذا كان اسمه «محمد أحمد علي» فاكتب «أحمد» أو «علي».'}
          </Text>
        ) : (
          <Box sx={{ mt: '8px' }}>
            {results.map((row) => (
              <ResultRow key={row.user_id} state={state} row={row} />
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button data-action="done" onClick={() => close()}>
          <Text>تم</Text>
        </Button>
      </DialogActions>
    </Box>
  );
}
