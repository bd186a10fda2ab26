// The translation table comes in a chunk of its own: Arabic, the language the app is
// written in, needs none of it, so only an English or Urdu start fetches it (before the
// first text is drawn), or a switch to one of them at run time (before it switches).
export type Row = readonly [ar: string, en: string, ur: string];

let rows: readonly Row[] | null = null;
let pending: Promise<readonly Row[]> | null = null;

/** The table when it is here, else null. */
export function tableRows(): readonly Row[] | null {
  return rows;
}

/** Fetches the table once; after a failure the next call fetches it again. */
export function loadTable(): Promise<readonly Row[]> {
  pending ??= import('./table').then(
    (module) => (rows = module.TABLE),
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
  pending = null;
}
