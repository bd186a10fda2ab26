// A problem report on a request, sent to the control centre.
import type * as core from '../../app/core';
import type { Row } from '../../app/stream';

export async function reportFlow(_ctx: core.ScreenContext, _row: Row, _asDriver: boolean): Promise<void> {}
