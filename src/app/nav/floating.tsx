// Views that float above every page, dialog and sheet of the navigator (below its snack
// bars) until they are removed: the bar of a call that goes on while the user moves about.
import { Fragment, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { Observable, useObservable } from '../observable';

export interface FloatingEntry {
  /** Takes the view out; a second call does nothing. */
  remove(): void;
}

interface Floating {
  readonly id: number;
  readonly view: ReactNode;
}

const floatingN = new Observable<readonly Floating[]>([]);
let lastId = 0;

/** Shows the view above all pages until the entry is removed. */
export function insertFloating(view: ReactNode): FloatingEntry {
  const entry: Floating = { id: ++lastId, view };
  floatingN.value = [...floatingN.value, entry];
  return {
    remove: () => {
      floatingN.value = floatingN.value.filter((e) => e !== entry);
    },
  };
}

/** The navigator's layer of floating views; it takes no taps of its own. */
export function FloatingLayer({ zIndex }: { zIndex: number }) {
  const entries = useObservable(floatingN);
  if (entries.length === 0) return null;
  return (
    <Box
      data-layer="floating"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.view}</Fragment>
      ))}
    </Box>
  );
}
