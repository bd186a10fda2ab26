// The customer's search by request reference: one hit opens the request, several let the
// customer choose in a sheet, and a miss explains itself with the three newest references
// as shortcuts that search again.
import { useCallback, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import * as core from '../../../app/core';
import { Text, tr } from '../../../app/i18n';
import { showDialog, showSheet } from '../../../app/nav';
import { GREY, cssColor } from '../../../app/shared/colors';
import { missOf, norm, recentRefs, searchRefs, type RefHit } from './ref_search_state';

const ORANGE = '#FF9800';
/**
 * Serves as both the placeholder and the accessible name of the field, each time through tr.
 */
const HINT = 'ابحث برقم الطلب (مثال REQ-261004-2798D)';

export interface RefSearchState {
  text: string;
  setText: (text: string) => void;
  /**
   * True from the start of a search until it is over, including the time its sheet or dialog waits
   * for the customer.
   */
  busy: boolean;
  /** One search of the given text, or of the field's text without one. */
  find: (text?: string) => Promise<void>;
}

export function useRefSearchState(onOpen: (id: string) => void): RefSearchState {
  // Tells after each wait whether the screen is still there. The search can outlive it, and then
  // must not open, show or toast anything.
  const ctx = core.useScreenContext();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);

  // The inner function has its own name so that it can call itself for a chip's reference. It
  // depends on the field's text, so each edit yields a new find.
  const find = useCallback(
    async function find(given?: string): Promise<void> {
      // A given text wins over the field's. Blanks normalise to "", and the search stops there,
      // before the spinner shows.
      const q = norm(given ?? text);
      if (q === '') return;
      setBusy(true);
      // Holds the reference of a tapped chip until this search is over. It stays undefined after a
      // hit, an error or a plain dismissal.
      let again: string | undefined;
      try {
        const hits = await searchRefs(q);
        if (!ctx.mounted) return;
        // Only a single hit clears the field. When several are offered the text stays, so the
        // customer can search again for another of them.
        if (hits.length === 1) {
          setText('');
          onOpen(hits[0].id);
        } else if (hits.length > 1) {
          const picked = await showSheet<string>((close) => <ChoiceSheet hits={hits} onPick={close} />);
          // Undefined means that the sheet was closed without a choice; nothing opens then and the
          // search simply ends.
          if (picked !== undefined) onOpen(picked);
        } else {
          // Read only on a miss, so a successful search does not pay for this second query.
          const recent = await recentRefs();
          if (!ctx.mounted) return;
          again = await showDialog<string>((close) => <MissDialog q={q} recent={recent} close={close} />);
        }
      } catch (error) {
        // A failure of either read lands here and shows no miss dialog, since a failed read does
        // not mean that the request is absent. The code then goes on to switch the spinner off.
        if (ctx.mounted) core.toast(core.errText(error), { error: true });
      }
      if (!ctx.mounted) return;
      setBusy(false);
      // A chip's search starts once this one has ended.
      if (again !== undefined) await find(again);
    },
    [ctx, text, onOpen],
  );

  return { text, setText, busy, find };
}

/** The search field of the customer's home; `onOpen` receives the id of the request found. */
export function RefSearchBar({ onOpen }: { onOpen: (id: string) => void }) {
  const s = useRefSearchState(onOpen);
  const rtl = useTheme().direction === 'rtl';
  // While a search runs the spinner takes the button's place, so the arrow cannot start another.
  // The arrow calls find inside a function of its own, as passing find directly would hand it the
  // click event as the text to search.
  const end = s.busy ? (
    <CircularProgress data-testid="ref-search-busy" size={18} thickness={4.9} />
  ) : (
    <IconButton size="small" aria-label={tr('بحث')} onClick={() => void s.find()}>
      <ArrowForwardIcon sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />
    </IconButton>
  );
  return (
    <Box data-testid="ref-search" sx={{ mt: '12px' }}>
      <TextField
        fullWidth
        size="small"
        value={s.text}
        placeholder={tr(HINT)}
        onChange={(e) => s.setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Stops the browser's own handling of Enter, such as submitting a form around the
            // field.
            e.preventDefault();
            void s.find();
          }
        }}
        slotProps={{
          htmlInput: { dir: 'ltr', enterKeyHint: 'search', 'aria-label': tr(HINT) },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: <InputAdornment position="end">{end}</InputAdornment>,
          },
        }}
      />
    </Box>
  );
}

/**
 * onPick is the close function of the sheet, so the id of the tapped request becomes the result
 * that find awaits. The reference is laid out left to right whatever the language, so its parts
 * keep their order.
 */
function ChoiceSheet({ hits, onPick }: { hits: RefHit[]; onPick: (id: string) => void }) {
  return (
    <Box data-testid="ref-choices" sx={{ px: '16px', pb: '16px' }}>
      <Text sx={{ fontSize: 18, fontWeight: 700, mb: '8px' }}>أي هذه الطلبات تقصد؟</Text>
      {hits.map((hit) => (
        <ButtonBase
          key={hit.id}
          data-ref-choice={hit.ref}
          onClick={() => onPick(hit.id)}
          sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', py: '10px' }}
        >
          <LocalShippingIcon sx={{ color: cssColor(GREY) }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box dir="ltr" sx={{ textAlign: 'end', fontWeight: 600 }}>
              {hit.ref}
            </Box>
            <Box sx={{ textAlign: 'start', fontSize: 13, color: cssColor(GREY) }}>
              {`${hit.fromCity} ← ${hit.toCity}`}
            </Box>
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Closing with a reference asks find to search for it; closing with nothing just ends the search.
 * Without recent references the whole block is left out, heading included.
 */
function MissDialog({ q, recent, close }: { q: string; recent: string[]; close: (again?: string) => void }) {
  // The wording follows from the normalised text alone: a missing prefix, a malformed reference
  // and a well-formed one without a match each get their own message.
  const { title, message } = missOf(q);
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <SearchOffIcon sx={{ fontSize: 36, color: ORANGE }} />
        <Text data-testid="ref-miss-title" sx={{ fontWeight: 700 }}>
          {title}
        </Text>
      </DialogTitle>
      <DialogContent>
        <Text data-testid="ref-miss-message" sx={{ lineHeight: 1.6 }}>
          {message}
        </Text>
        {recent.length > 0 && (
          <Box sx={{ mt: '12px' }}>
            <Text sx={{ fontWeight: 600 }}>طلباتك الأخيرة (اضغط لفتحها):</Text>
            <Box dir="ltr" sx={{ mt: '8px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              {recent.map((ref) => (
                <Chip key={ref} label={ref} data-recent-ref={ref} onClick={() => close(ref)} />
              ))}
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>
          <Text>حسناً</Text>
        </Button>
      </DialogActions>
    </>
  );
}
