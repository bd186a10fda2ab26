import type { IncomingMessage, ServerResponse } from 'node:http';

/** An error that becomes a JSON reply with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, accept-profile, content-profile, range, x-upsert, cache-control, x-retry-count',
  'access-control-expose-headers': 'Content-Range, Content-Location, X-Supabase-Api-Version',
  'access-control-max-age': '86400',
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...(text ? { 'content-type': 'application/json; charset=utf-8' } : {}),
    ...headers,
  });
  res.end(text);
}

/** Reads the whole body, refusing one larger than the limit with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, 'Payload too large', { code: 'PGRST413' });
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'Payload too large', { code: 'PGRST413' });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Objects and arrays inside one another that a JSON body may hold. */
export const JSON_DEPTH_LIMIT = 128;

/** A JSON body nested deeper than the limit: refused before it is parsed. */
export class JsonDepthError extends HttpError {
  constructor() {
    super(400, `The JSON body is nested more than ${JSON_DEPTH_LIMIT} levels deep`, {
      code: 'PGRST102',
      details: null,
      hint: null,
    });
  }
}

/**
 * Whether JSON text nests objects and arrays deeper than the limit. A flat scan: the
 * parser and everything that walks the value later (stringify, the engine) recurse.
 */
export function nestedTooDeep(text: string, limit = JSON_DEPTH_LIMIT): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) quoted = false;
    } else if (c === 0x22) quoted = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** Parses a JSON body; a malformed or too deeply nested one is a 400, never a crash. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  if (nestedTooDeep(text)) throw new JsonDepthError();
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Invalid JSON body', { code: 'PGRST102' });
  }
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1].trim() : null;
}
