// The live call, readable without loading the calls code: the entry reaches it through
// src/app/events/targets.ts, the session writes it.
import type { CallSessionLike } from '../../app/events/targets';

export type { CallSessionLike };

export const callSlot: { current: CallSessionLike | null } = { current: null };
