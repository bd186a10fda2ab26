import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { resetClock } from './app/clock';
import { loadTable } from './app/i18n/table_loader';

// The app fetches the translation table before it shows a language that needs it; tests
// that set the language directly find it already here.
await loadTable();

afterEach(() => {
  cleanup();
  resetClock();
});
