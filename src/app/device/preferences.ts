// Local key-value preferences (the Capacitor plugin; its web form keeps them in
// localStorage). Values are texts; booleans are stored as "true" or "false".
import { Preferences } from '@capacitor/preferences';

export async function getString(key: string): Promise<string | null> {
  const { value } = await Preferences.get({ key });
  return value;
}

export async function setString(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

/** The stored boolean, or null when the key is missing or holds something else. */
export async function getBool(key: string): Promise<boolean | null> {
  const value = await getString(key);
  return value === 'true' ? true : value === 'false' ? false : null;
}

export async function setBool(key: string, value: boolean): Promise<void> {
  await setString(key, value ? 'true' : 'false');
}

export async function remove(key: string): Promise<void> {
  await Preferences.remove({ key });
}

/** Where the backend client keeps its session, so a signed-in user stays signed in. */
export const sessionStore = {
  getItem: (key: string) => getString(key),
  setItem: (key: string, value: string) => setString(key, value),
  removeItem: (key: string) => remove(key),
};
