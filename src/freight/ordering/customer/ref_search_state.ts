// What the reference search reads and decides without a screen: the typed text brought to
// the reference's form, the two reads of the customer's requests (the backend's policies
// keep them to the customer's own), and the message that explains a miss.
import * as core from '../../../app/core';
import { isRequestRef } from '../requests';

/** A request that matched the typed text, as the choice sheet shows it. */
export interface RefHit {
  id: string;
  ref: string;
  fromCity: string;
  toCity: string;
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));

/**
 * The typed text in the reference's form: Arabic-Indic digits as ASCII, upper case, no
 * blanks, underscores and long dashes as "-", and the first dash put back after three
 * letters when the text has none at all.
 */
export function norm(text: string): string {
  let out = text.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  out = out.toUpperCase();
  out = out.replace(/\s+/g, '');
  out = out.replace(/[_\u2013\u2014]/g, '-');
  if (/^[A-Z]{3}\d/.test(out) && !out.includes('-')) out = `${out.slice(0, 3)}-${out.slice(3)}`;
  return out;
}

/**
 * "%" + text + "%" with the text's own "%", "_" and "\" taken literally. "*" is escaped as
 * well: the REST layer turns it into "%" before the database sees it, and escaped it can
 * only match a literal "%", which no reference holds.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_*]/g, (c) => `\\${c}`)}%`;
}

/** At most six of the customer's requests whose reference contains the text, newest first. */
export async function searchRefs(text: string): Promise<RefHit[]> {
  const { data, error } = await core
    .sb()
    .from('requests')
    .select('id, ref, from_city, to_city, status')
    .ilike('ref', containsPattern(text))
    .order('created_at', { ascending: false })
    .limit(6);
  if (error) throw error;
  return ((data ?? []) as Record<string, unknown>[]).map((row) => ({
    id: textOf(row.id),
    ref: textOf(row.ref),
    fromCity: textOf(row.from_city),
    toCity: textOf(row.to_city),
  }));
}

/** The references of the customer's three newest requests. */
export async function recentRefs(): Promise<string[]> {
  const { data, error } = await core
    .sb()
    .from('requests')
    .select('ref')
    .order('created_at', { ascending: false })
    .limit(3);
  if (error) throw error;
  return ((data ?? []) as Record<string, unknown>[]).map((row) => textOf(row.ref));
}

export const PREFIX_MESSAGE = 'رقم الطلب يبدأ بـ REQ ثم تاريخ من 6 أرقام ثم 5 خانات، مثل: REQ-261004-2798D';
export const NOT_YOURS_MESSAGE =
  'الصيغة صحيحة لكن لا يوجد طلب بهذا الرقم في حسابك. قد يكون لحساب آخر أو فيه حرف مختلف.';
export const MALFORMED_MESSAGE =
  'يبدو الرقم غير مكتمل أو فيه خطأ. الصيغة الصحيحة: REQ-261004-2798D (6 أرقام ثم 5 خانات). انتبه: الحرف O يختلف عن الرقم 0.';

/** How a miss of the normalised text is explained: the dialog's title and message. */
export function missOf(normalised: string): { wellFormed: boolean; title: string; message: string } {
  const wellFormed = isRequestRef(normalised);
  const message = !normalised.startsWith('REQ')
    ? PREFIX_MESSAGE
    : wellFormed
      ? NOT_YOURS_MESSAGE
      : MALFORMED_MESSAGE;
  return { wellFormed, title: wellFormed ? 'لم نجد هذا الطلب' : 'تأكد من رقم الطلب', message };
}
