/*
 * Turns whatever a storage request throws into a status and JSON body. sendStorageError asks
 * describe for the status, code and message, which it takes from storage errors as they are,
 * translates from HTTP and database errors, and replaces with a plain 500 for the rest.
 */
import type { ServerResponse } from 'node:http';
import { HttpError, sendJson } from '../http';
import { isDatabaseError } from '../rest/errors';

// Errors of the storage interface, in the shape its client reads:
// {statusCode: "409", error: "Duplicate", message: "The resource already exists"}.

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendStorageError(res: ServerResponse, e: unknown): void {
  const { status, error, message } = describe(e);
  // Once headers are out the status cannot change, so the connection is cut instead of adding JSON
  // to a partial body. describe has already run, so an unexpected error is still logged.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { statusCode: String(status), error, message });
}

function describe(e: unknown): { status: number; error: string; message: string } {
  if (e instanceof StorageError) return { status: e.status, error: e.error, message: e.message };
  if (e instanceof HttpError) {
    if (e.status === 413) return { status: 413, error: 'Payload too large', message: 'The object exceeded the maximum allowed size' };
    if (e.status === 401) return { status: 401, error: 'InvalidJWT', message: e.message };
    return { status: e.status, error: 'InvalidRequest', message: e.message };
  }
  if (isDatabaseError(e)) {
    // Postgres reports a policy or privilege refusal as 42501, a unique violation as 23505 and a
    // broken foreign key as 23503.
    switch (e.code) {
      case '42501':
        return { status: 403, error: 'Unauthorized', message: e.message };
      case '23505':
        return { status: 409, error: 'Duplicate', message: 'The resource already exists' };
      case '23503':
        return { status: 404, error: 'Bucket not found', message: 'Bucket not found' };
    }
    // Classes 22 and 23 are bad data and broken constraints: 22P02, a malformed value, gives 400.
    // Other codes fall through to the logged 500.
    if (e.code.startsWith('22') || e.code.startsWith('23')) return { status: 400, error: 'InvalidRequest', message: e.message };
  }
  console.error('storage request failed:', e instanceof Error ? e.message : e);
  return { status: 500, error: 'internal', message: 'Internal server error' };
}
