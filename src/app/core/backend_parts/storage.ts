// What the backend client imports of its storage part, with the part itself loaded on first use.
import type * as Storage from '@supabase/storage-js';
import { moduleLoader } from '../module_loader';
import { callsOn } from './defer';

const { load } = moduleLoader(() => import('@supabase/storage-js'));

// Members whose answers are not promises (the fields, the getters, the chained setters).
const COMMON_SYNC = [
  'url',
  'headers',
  'fetch',
  'namespace',
  'shouldThrowOnError',
  'throwOnError',
  'setHeader',
];
const CLIENT_SYNC = new Set([...COMMON_SYNC, 'vectors', 'analytics']);
const FILES_SYNC = new Set([...COMMON_SYNC, 'bucketId', 'getPublicUrl']);

export class StorageClient {
  constructor(...args: ConstructorParameters<typeof Storage.StorageClient>) {
    let loaded: Storage.StorageClient | null = null;
    const client = async () => (loaded ??= new (await load()).StorageClient(...args));
    // `from` answers at once: before the client has arrived, its file part defers in turn.
    const from = (bucket: string): ReturnType<Storage.StorageClient['from']> =>
      loaded ? loaded.from(bucket) : callsOn(async () => (await client()).from(bucket), FILES_SYNC);
    return callsOn(client, CLIENT_SYNC, { from }) as unknown as StorageClient;
  }
}

/** Stands for the real class until it loads: `instanceof` recognises the real errors. */
export class StorageApiError extends Error {
  static [Symbol.hasInstance](value: unknown): boolean {
    return (
      typeof value === 'object' &&
      value !== null &&
      (value as { __isStorageError?: unknown }).__isStorageError === true &&
      (value as Error).name === 'StorageApiError'
    );
  }
}
