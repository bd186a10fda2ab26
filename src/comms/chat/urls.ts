// Signed addresses of the chat's stored photos, videos and voice notes. They live in the
// app's one cache of signed addresses, beside the avatars': asked once per path, shared
// while pending, renewed before their hour runs out, forgotten when signing fails.
import { signedUrl, signedUrlCache } from '../../app/extras/avatar';
import { ErrorReporter } from '../../app/error_reporter';

export const CHAT_BUCKET = 'chat-media';

/** Object path in "chat-media" → its pending or finished signed address, for the run. */
export const urlCache = signedUrlCache(CHAT_BUCKET);

/** Reports a failure of the chat's views under their tag. */
export function reportChat(error: unknown, tag: string): void {
  ErrorReporter.report(error, error instanceof Error ? (error.stack ?? null) : null, tag);
}

const reportFailure = (error: unknown) => reportChat(error, 'chat.signedUrl');

/** The signed address (valid 3600 s) of an object in "chat-media"; fails when signing fails. */
export function chatUrl(path: string): Promise<string> {
  const url = signedUrl(CHAT_BUCKET, path, reportFailure);
  // Views may drop a pending address unseen (a draw React threw away): never an unhandled failure.
  url.catch(() => {});
  return url;
}
