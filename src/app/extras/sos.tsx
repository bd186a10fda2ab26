// The emergency sheet of a trip under way.
import type * as core from '../core';

export async function showSos(_ctx: core.ScreenContext, _requestId: string): Promise<void> {}
