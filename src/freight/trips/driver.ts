// What the driver's screens say about a trip's stages: the label of the one action that
// moves each status on. "delivered", "open", "cancelled" and any other status have none.

/** The main action of each status that the driver moves on, by status. */
export const stepActions: Readonly<Record<string, string>> = Object.freeze({
  accepted: 'بدأت التحرك نحو التحميل',
  enroute: 'وصلت موقع التحميل',
  arrived: 'تم التحميل',
  loaded: 'انطلقت إلى الوجهة',
  departed: 'تم التسليم',
});

/** The label of the status's main action, or null when the status has none. */
export function stepActionOf(status: unknown): string | null {
  return typeof status === 'string' && Object.hasOwn(stepActions, status) ? stepActions[status] : null;
}
