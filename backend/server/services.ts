/*
 * Puts the backend's services on one gateway, by mount calls that share the same services and
 * context, or by entering a handler in services.http under its path prefix. The awaited mounts run
 * in turn, so one that fails rejects mountServices and leaves the later ones unmounted.
 */
import type { ServerContext, Services } from './index';
import { mountAuth } from './auth/handler';
import { mountRest } from './rest';
import { functionsHandler } from './functions/registry';
import { registerAppFunctions } from './functions/app';
import { mountRealtime } from './realtime';
import { mountStorage } from './storage';
import { payPage } from './pay_page';
import { mountCallRooms } from './call_rooms';

/** Mounts every service of the stand-in on the gateway. */
export async function mountServices(services: Services, ctx: ServerContext): Promise<void> {
  await mountAuth(services, ctx);
  await mountRest(services, ctx);
  registerAppFunctions();
  services.http['/functions/v1'] = functionsHandler;
  await mountRealtime(services, ctx);
  await mountStorage(services, ctx);
  services.http['/pay'] = payPage;
  mountCallRooms(services, ctx);
}
