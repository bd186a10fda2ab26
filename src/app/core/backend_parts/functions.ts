// What the backend client imports of its functions part, with the caller loaded on first use.
import type * as Functions from '@supabase/functions-js';
import { callsOn, loadOnce } from './defer';

// The error classes and regions are small and compared by identity, so they stay at hand.
export {
  FunctionRegion,
  FunctionsError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
} from '@supabase/functions-js/dist/module/types.js';

// The same build of the package as the error classes above, so they are the ones it throws.
const load = loadOnce(() => import('@supabase/functions-js/dist/module/FunctionsClient.js'));

export class FunctionsClient {
  constructor(...args: ConstructorParameters<typeof Functions.FunctionsClient>) {
    // `setAuth` only sets a header: deferred like the rest, it still comes before a later call.
    return callsOn(
      load().then((module) => new module.FunctionsClient(...args)),
    ) as unknown as FunctionsClient;
  }
}
