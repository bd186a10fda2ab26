// The one way the app signs a user out, whichever button asked for it (the gate's error
// page, onboarding, the settings, account deletion). Services that keep per-user state
// add their clean-up here instead of to every button.
import * as core from '../core';

export type SignOutHook = () => void | Promise<void>;

// A backend that does not answer must not keep the user signed in.
const HOOK_LIMIT_MS = 8000;

const hooks: SignOutHook[] = [];
let running: Promise<void> | null = null;

/** Adds a clean-up that runs, in order of adding, before the session ends; returns its remover. */
export function onSignOut(hook: SignOutHook): () => void {
  hooks.push(hook);
  return () => {
    const at = hooks.indexOf(hook);
    if (at >= 0) hooks.splice(at, 1);
  };
}

/**
 * Runs every clean-up (each awaited; failures ignored), then ends the session. When the
 * backend cannot be told, the session still ends on this device. A second call while
 * one runs waits for the same sign-out.
 */
export function signOut(): Promise<void> {
  running ??= run().finally(() => {
    running = null;
  });
  return running;
}

async function run(): Promise<void> {
  for (const hook of [...hooks]) {
    try {
      await core.withTimeout(Promise.resolve().then(hook), HOOK_LIMIT_MS);
    } catch {
      // a clean-up that failed must not keep the user signed in
    }
  }
  const auth = core.sb().auth;
  let failed = false;
  try {
    const { error } = await core.withTimeout(auth.signOut(), HOOK_LIMIT_MS);
    failed = error != null;
  } catch {
    failed = true;
  }
  if (failed) await endLocally(auth);
}

// The client keeps the session when its sign-out request fails (no network, a backend that
// refuses); this removes it from the device and tells the listeners, as a sign-out does.
async function endLocally(auth: unknown): Promise<void> {
  const remove = (auth as { _removeSession?: () => Promise<void> })._removeSession;
  if (typeof remove === 'function') await remove.call(auth).catch(() => {});
}
