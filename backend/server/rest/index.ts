import type { ServerContext, Services } from '../index';
import { refreshCatalogue } from './catalogue';
import { restHandler } from './handler';

export { restHandler } from './handler';
export { refreshCatalogue, catalogueOf } from './catalogue';

/** Mounts the REST interface; the catalogue is read now and again on `notify pgrst, 'reload schema'`. */
export async function mountRest(services: Services, ctx: ServerContext): Promise<void> {
  await refreshCatalogue(ctx);
  const stop = await ctx.db.listen('pgrst', (payload) => {
    if (payload === 'reload schema')
      refreshCatalogue(ctx).catch((e) => console.error('catalogue reload failed:', e.message));
  });
  services.http['/rest/v1'] = restHandler;
  services.close?.push(stop);
}
