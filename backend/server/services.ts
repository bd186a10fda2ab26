import type { ServerContext, Services } from './index';
import { authHandler } from './auth/handler';
import { mountRest } from './rest';
import { functionsHandler } from './functions/registry';
import { mountRealtime } from './realtime';
import { storageHandler } from './storage';

/** Mounts every service of the stand-in on the gateway. */
export async function mountServices(services: Services, ctx: ServerContext): Promise<void> {
  services.http['/auth/v1'] = authHandler;
  await mountRest(services, ctx);
  services.http['/functions/v1'] = functionsHandler;
  await mountRealtime(services, ctx);
  services.http['/storage/v1'] = storageHandler;
}
