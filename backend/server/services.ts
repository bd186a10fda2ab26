import type { ServerContext, Services } from './index';

/** Mounts every service of the stand-in on the gateway. */
export async function mountServices(_services: Services, _ctx: ServerContext): Promise<void> {
  // auth, rest, storage, functions and realtime register here.
}
