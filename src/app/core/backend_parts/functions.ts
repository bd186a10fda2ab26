// What the backend client imports of its functions part, with the caller loaded on first use.
import type * as Functions from '@supabase/functions-js';
import { moduleLoader } from '../module_loader';
import { callsOn } from './defer';

// The error classes and regions are small and compared by identity, so they stay at hand.
export {
  FunctionRegion,
  FunctionsError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
} from '@supabase/functions-js/dist/module/types.js';

// The same build of the package as the error classes above, so they are the ones it throws.
const { load } = moduleLoader(() => import('@supabase/functions-js/dist/module/FunctionsClient.js'));

export class FunctionsClient {
  constructor(...args: ConstructorParameters<typeof Functions.FunctionsClient>) {
    // `setAuth` only sets a header: deferred like the rest, it still comes before a later call.
    let loaded: Functions.FunctionsClient | null = null;
    const client = async () => (loaded ??= new (await load()).FunctionsClient(...args));
    return callsOn(client) as unknown as FunctionsClient;
  }
}
