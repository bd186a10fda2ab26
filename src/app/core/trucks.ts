// The truck catalogue: the built-in types, relabelled, ordered or turned off by the operator's
// remote "trucks" section. Only screens behind the sign-in use it, so it stays out of the
// core's index (and the first screen's JS).
import { RemoteConfig, type ConfigMap } from './config';

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isFilledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The built-in truck catalogue in its order: code, Arabic label, maximum tons. */
export const TRUCKS: ReadonlyArray<{ code: string; label: string; maxTons: number }> = [
  { code: 'lowbed', label: 'لوبد', maxTons: 60 },
  { code: 'flatbed', label: 'سطحة', maxTons: 30 },
  { code: 'curtain', label: 'ستارة', maxTons: 28 },
  { code: 'sides', label: 'جوانب', maxTons: 28 },
  { code: 'tipper', label: 'قلاب', maxTons: 25 },
  { code: 'reefer', label: 'مبرّدة', maxTons: 26 },
  { code: 'dyna', label: 'دينا', maxTons: 8 },
  { code: 'tow', label: 'ونش سحب', maxTons: 15 },
  { code: 'crane', label: 'رافعة', maxTons: 40 },
];

/** The first remote truck entry for the code, or null. */
export function truckCfg(code: string): ConfigMap | null {
  return RemoteConfig.trucks().find((entry) => entry.code === code) ?? null;
}

/** Every built-in code in built-in order with its label; the operator may relabel, never add. */
export function truckLabels(): Map<string, string> {
  const entries = RemoteConfig.trucks();
  const labels = new Map<string, string>();
  for (const truck of TRUCKS) {
    const label = entries.find((entry) => entry.code === truck.code)?.label;
    labels.set(truck.code, isFilledText(label) ? label : truck.label);
  }
  return labels;
}

/** The trucks offered to users: enabled ones, by the remote `sort` (missing 0), ties in built-in order. */
export function truckOptions(): Map<string, string> {
  const entries = RemoteConfig.trucks();
  const cfg = (code: string) => entries.find((entry) => entry.code === code);
  const options = [...truckLabels()]
    .filter(([code]) => cfg(code)?.enabled !== false)
    .map(([code, label]) => {
      const sort = cfg(code)?.sort;
      return { code, label, sort: isNumber(sort) ? sort : 0 };
    })
    .sort((a, b) => a.sort - b.sort);
  return new Map(options.map(({ code, label }) => [code, label]));
}

export function maxTons(code: string): number {
  const remote = truckCfg(code)?.maxTons;
  if (isNumber(remote)) return remote;
  return TRUCKS.find((truck) => truck.code === code)?.maxTons ?? 999;
}
