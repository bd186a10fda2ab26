// Short records of client errors for the backend's error log. It never shows anything,
// and its own failures never disturb the app or cause another report.
import type { ErrorInfo, RootOptions } from 'react-dom/client';
import { now } from './clock';
import { settings } from './settings';
import { sb } from './core/backend';
import { textOf } from './core/errors';

// First lines that are network noise, not faults of the app.
const NOISE = ['RealtimeSubscribeException', 'AbortError', 'SocketException', 'Failed host lookup'];
const SAME_LINE_QUIET_S = 30;

export class ErrorReporter {
  private static lastLine: string | null = null;
  /** When the last report was sent, in milliseconds since the epoch. */
  static lastAt = 0;
  private static installed = false;

  /** Installs the hook for uncaught errors and rejections; once per run. */
  static init(): void {
    if (ErrorReporter.installed || typeof window === 'undefined') return;
    ErrorReporter.installed = true;
    window.addEventListener('error', (event: ErrorEvent) => {
      const error: unknown = event.error ?? event.message;
      ErrorReporter.report(error, stackOf(error), 'platform');
      event.preventDefault();
    });
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      ErrorReporter.report(event.reason, stackOf(event.reason), 'platform');
      event.preventDefault();
    });
  }

  /**
   * The framework's hooks, for `createRoot(element, ErrorReporter.rootOptions())`: each
   * first hands the error to the hook it replaces (the console), then reports it with
   * the reporting layer as the tag.
   */
  static rootOptions(): Pick<RootOptions, 'onCaughtError' | 'onUncaughtError' | 'onRecoverableError'> {
    const hook = (tag: string) => (error: unknown, info: ErrorInfo) => {
      console.error(error);
      ErrorReporter.report(error, stackOf(error) ?? info.componentStack ?? null, tag);
    };
    return {
      onCaughtError: hook('react'),
      onUncaughtError: hook('react'),
      onRecoverableError: hook('react-dom'),
    };
  }

  /** Sends the error's first line with the tag, without waiting; never throws. */
  static report(error: unknown, stack: unknown, tag: string): void {
    try {
      const text = textOf(error);
      const cut = text.indexOf('\n');
      const line = cut >= 0 ? text.slice(0, cut) : text;
      if (NOISE.some((word) => line.includes(word))) return;
      const at = now();
      if (
        line === ErrorReporter.lastLine &&
        Math.floor((at - ErrorReporter.lastAt) / 1000) < SAME_LINE_QUIET_S
      )
        return;
      ErrorReporter.lastLine = line;
      ErrorReporter.lastAt = at;
      const call = sb().rpc('log_client_error', {
        p_message: line,
        p_stack: stack == null ? null : String(stack),
        p_platform: 'android',
        p_version: settings.reportVersion,
        p_context: tag,
      });
      Promise.resolve(call).catch(() => {});
    } catch {
      // a report that cannot be made is lost
    }
  }

  /** Forgets the last report (tests). */
  static reset(): void {
    ErrorReporter.lastLine = null;
    ErrorReporter.lastAt = 0;
  }
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}
