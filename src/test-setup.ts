import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { resetClock } from './app/clock';
import { loadTable } from './app/i18n/table_loader';
import { loadOverlays } from './app/nav/overlay_loader';
import { snackView } from './app/nav/snacks';
import { toastView } from './app/core/toast';

// The app fetches the translation table before it shows a language that needs it, and the
// frames of dialogs and sheets and the looks of floating messages right after the first
// screen; tests that set the language directly, or open a dialog at once, find them here.
await Promise.all([loadTable(), loadOverlays(), snackView.load(), toastView.load()]);

// A screen's chunk is compiled the first time a test opens it, which on a busy machine can
// take longer than the library's one-second wait.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  resetClock();
});
