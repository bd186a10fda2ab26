import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { resetClock } from './app/clock';
import { loadTable } from './app/i18n/table_loader';
import { loadOverlays } from './app/nav/overlay_loader';

// The app fetches the translation table before it shows a language that needs it, and the
// frames of dialogs and sheets right after the first screen; tests that set the language
// directly, or open a dialog at once, find them already here.
await Promise.all([loadTable(), loadOverlays()]);

afterEach(() => {
  cleanup();
  resetClock();
});
