import type { ServerContext, Services } from './index';
import { mountRealtime } from './realtime';

/** Mounts every service of the stand-in on the gateway. */
export async function mountServices(services: Services, ctx: ServerContext): Promise<void> {
  // auth, rest, storage, functions and realtime register here.
  await mountRealtime(services, ctx);
}
