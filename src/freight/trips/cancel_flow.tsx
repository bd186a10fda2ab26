// Calling a request off, by its customer or its driver, under the free window.
import type * as core from '../../app/core';
import type { Row } from '../../app/stream';

export async function cancelFlow(_ctx: core.ScreenContext, _row: Row, _asDriver: boolean): Promise<void> {}

/** `delivery` counts the screen's row deliveries: the notice asks again at each. */
export function CancelPendingNotice(_props: { requestId: string; delivery?: number }) {
  return null;
}
