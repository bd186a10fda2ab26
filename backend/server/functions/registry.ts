/*
 * Keeps server functions in a map by name and runs the one a request's path asks for. A call
 * passes the name lookup, the method check, the caller's claims and the body parsing before the
 * function runs, and its result is sent as JSON with 200. Whatever is thrown on the way ends in
 * one catch that forms the error reply.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Claims } from '../db';
import type { ServerContext } from '../index';
import { HttpError, JsonDepthError, readJson, sendJson } from '../http';
import { callerOf } from '../caller';

// Local server functions under /functions/v1, called by name with a JSON body. Each gets
// the caller's verified claims and decides itself what that caller may do.

/** A function's refusal whose answer carries more than `error`: the body's entries go with it. */
export class FunctionRefusal extends HttpError {}

export type ServerFunction = (
  body: unknown,
  caller: Claims,
  ctx: ServerContext,
  req: IncomingMessage,
) => Promise<unknown>;

/**
 * Module-level, so servers started in the same process share one set of functions; registering a
 * name again replaces the earlier function.
 */
const registry = new Map<string, ServerFunction>();

export function registerFunction(name: string, fn: ServerFunction): void {
  if (!/^[a-z0-9][a-z0-9_-]*$/.test(name)) throw new Error(`bad function name: ${name}`);
  registry.set(name, fn);
}

export function unregisterFunction(name: string): void {
  registry.delete(name);
}

export async function functionsHandler(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: ServerContext,
) {
  try {
    // "/read-doc/" becomes "read-doc". Inner slashes stay, and as registered names cannot contain
    // one, such a path gets 404.
    const name = path.replace(/^\/+|\/+$/g, '');
    const fn = registry.get(name);
    if (!fn) throw new HttpError(404, 'Function not found');
    if (req.method !== 'POST') throw new HttpError(405, 'Functions are called with POST');
    const caller = await callerOf(req, ctx);
    let body: unknown;
    try {
      body = await readJson(req, ctx.settings.maxBodyBytes);
    } catch (e) {
      // JsonDepthError is itself an HttpError, so it must be tested first or its message would be
      // replaced by the general one.
      if (e instanceof JsonDepthError) throw new HttpError(400, e.message);
      if (e instanceof HttpError)
        throw new HttpError(e.status, e.status === 413 ? 'Request body too large' : 'Invalid JSON body');
      throw e;
    }
    // An empty body or a JSON null reaches the function as {}.
    const reply = await fn(body ?? {}, caller, ctx, req);
    sendJson(res, 200, reply ?? null);
  } catch (e) {
    if (e instanceof HttpError) {
      // A FunctionRefusal sends its whole body, other errors only their code; `error` comes last,
      // so an entry of that name cannot replace the message.
      const extra = e instanceof FunctionRefusal ? e.body : e.body.code ? { code: e.body.code } : {};
      sendJson(res, e.status, { ...extra, error: e.message });
      return;
    }
    console.error('function failed:', e instanceof Error ? e.message : e);
    sendJson(res, 500, { error: 'Internal error' });
  }
}
