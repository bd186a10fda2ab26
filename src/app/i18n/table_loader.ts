// The translation table comes in a chunk of its own: Arabic, the language the app is
// written in, needs none of it, so only an English or Urdu start fetches it (before the
// first text is drawn), or a switch to one of them at run time (before it switches).
import type { ToolkitTexts } from './toolkit_texts';

export type Row = readonly [ar: string, en: string, ur: string];

let rows: readonly Row[] | null = null;
let toolkit: ToolkitTexts | null = null;
let pending: Promise<readonly Row[]> | null = null;

/** The table when it is here, else null. */
export function tableRows(): readonly Row[] | null {
  return rows;
}

/** The UI toolkit's own texts in English and Urdu, once the table is here. */
export function toolkitTexts(): ToolkitTexts | null {
  return toolkit;
}

/** Fetches the table (and the toolkit's texts beside it) once; after a failure the next call fetches it again. */
export function loadTable(): Promise<readonly Row[]> {
  pending ??= Promise.all([import('./table'), import('./toolkit_texts')]).then(
    ([table, texts]) => {
      toolkit = texts.TOOLKIT_TEXTS;
      return (rows = table.TABLE);
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** Forgets the table, as a start that has not fetched it yet (tests). */
export function forgetTable(): void {
  rows = null;
  toolkit = null;
  pending = null;
}
