// The public tracking link the customer hands to the receiver of the load.
import type * as core from '../core';

export async function shareTracking(
  _ctx: core.ScreenContext,
  _requestId: string,
  _ref: string,
): Promise<void> {}
