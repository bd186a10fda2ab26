// The frames of dialogs and bottom sheets, in a chunk of their own: the first screen opens
// neither, so their machinery (modal, focus trap, backdrop, transitions) comes after it.
// Only the toolkit is imported here; the navigator gives each frame its route's state.
import type { ReactNode } from 'react';
import { Box, Dialog, SwipeableDrawer } from '@mui/material';

export interface OverlayFrameProps {
  kind: 'dialog' | 'sheet';
  open: boolean;
  isTop: boolean;
  dismissible: boolean;
  /** The corner radius of a dialog, when it differs from the theme's. */
  radius?: number;
  /** Lets a sheet take the full height instead of at most nine tenths. */
  fullHeight?: boolean;
  container: () => HTMLElement | null;
  onDismiss(): void;
  onExited(): void;
  children: ReactNode;
}

export function OverlayFrame(props: OverlayFrameProps) {
  const { kind, open, isTop, dismissible, radius, fullHeight, container, onDismiss, onExited, children } =
    props;
  const common = {
    disablePortal: true,
    // The modal hides its container's other children from assistive technology: its own layer has none.
    container,
    disableScrollLock: true,
    disableEnforceFocus: !isTop,
    disableEscapeKeyDown: !dismissible,
  };
  if (kind === 'dialog') {
    return (
      <Dialog
        {...common}
        open={open}
        onClose={onDismiss}
        slotProps={{
          root: { style: { position: 'absolute' } },
          backdrop: { style: { position: 'absolute' } },
          paper: radius != null ? { sx: { borderRadius: `${radius}px` } } : undefined,
          transition: { onExited },
        }}
      >
        {children}
      </Dialog>
    );
  }
  return (
    <SwipeableDrawer
      {...common}
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        root: { style: { position: 'absolute' } },
        backdrop: { style: { position: 'absolute' } },
        transition: { onExited },
        paper: { sx: { maxHeight: fullHeight ? '100%' : '90%', position: 'absolute' } },
      }}
    >
      <Box
        aria-hidden
        sx={{ display: 'flex', justifyContent: 'center', pt: '10px', pb: '6px', flexShrink: 0 }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', opacity: 0.6 }} />
      </Box>
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>{children}</Box>
    </SwipeableDrawer>
  );
}
