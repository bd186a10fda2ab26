// Figures are printed as one table and written as JSON beside the earlier runs.
export interface Figure {
  group: string;
  name: string;
  value: number;
  unit: string;
  note?: string;
  /** The same measure of the least that could be done, taken in the same run. */
  floor?: number;
  /** value / floor. */
  ratio?: number;
}

/** The figure with its floor, and their ratio. */
export function withFloor(figure: Figure, floor: number): Figure {
  return { ...figure, floor, ratio: floor > 0 ? Math.round((figure.value / floor) * 100) / 100 : NaN };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export function printTable(figures: Figure[]): void {
  const rows = figures.map((f) => [
    f.group,
    f.name,
    formatValue(f.value),
    f.floor === undefined ? '' : formatValue(f.floor),
    f.ratio === undefined ? '' : `${f.ratio.toFixed(2)}×`,
    f.unit,
    f.note ?? '',
  ]);
  const head = ['group', 'figure', 'value', 'floor', 'ratio', 'unit', 'note'];
  const numeric = new Set([2, 3, 4]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r.map((c, i) => (numeric.has(i) ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '─'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

function formatValue(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(v < 10 ? 2 : 1);
}
