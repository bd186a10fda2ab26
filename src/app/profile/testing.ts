// Test support for the profile and settings screens and the photo pieces; never imported
// by the app. Users are signed up on the app's own backend client against the stand-in,
// the camera is a fake that hands over a small JPEG or reports a cancel.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestServer } from '../../../backend/server/testing';
import * as core from '../core';
import { setCameraDevice, type CameraRequest, type PickedImage } from '../device/camera';
import { loadProfile, type Profile } from '../main/providers';
import { freshNational } from '../auth/AuthScreen.harness';

/** The journeys' avatar picture, a small real JPEG. */
export const PHOTO_JPEG = new Uint8Array(readFileSync(join(process.cwd(), 'e2e/fixtures/avatar.jpg')));

export interface FakeCamera {
  requests: CameraRequest[];
  /** The next answers, in order; an Error rejects, null is a cancel. Empty: a new JPEG each time. */
  answers: Array<PickedImage | null | Error>;
}

export function installFakeCamera(): FakeCamera {
  const camera: FakeCamera = { requests: [], answers: [] };
  setCameraDevice({
    async getPhoto(request) {
      camera.requests.push(request);
      const next = camera.answers.length > 0 ? camera.answers.shift()! : { bytes: PHOTO_JPEG.slice() };
      if (next instanceof Error) throw next;
      return next;
    },
  });
  return camera;
}

export interface TestUser {
  id: string;
  phone: string;
  password: string;
}

export type Role = 'customer' | 'driver' | 'owner' | 'admin';

/**
 * Signs a new user up on the app's client (which then holds the session) and onboards
 * them; roles other than customer and driver are set with the service key, as the
 * operator does.
 */
export async function signUpAs(
  ts: TestServer,
  role: Role,
  fields: Record<string, unknown> = {},
): Promise<TestUser> {
  const phone = `+966${freshNational()}`;
  const password = 'secret-pass';
  const { data, error } = await core.sb().auth.signUp({ phone, password });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const id = data.user.id;
  const row = {
    id,
    role: role === 'driver' ? 'driver' : 'customer',
    full_name: 'مستخدم تجريبي',
    phone,
    city: 'الرياض',
    district: 'العليا',
    terms_accepted_at: new Date().toISOString(),
  };
  const inserted = await core.sb().from('profiles').insert(row);
  if (inserted.error) throw new Error(inserted.error.message);
  if (role === 'driver') {
    const driver = await core.sb().from('drivers').insert({ id, truck_type: 'lowbed', city: 'الرياض' });
    if (driver.error) throw new Error(driver.error.message);
  }
  const { city, district, company_name, ...rest } = fields;
  const patch = {
    ...rest,
    ...(role === 'owner' || role === 'admin' ? { role } : {}),
    city,
    district,
    company_name,
  };
  const defined = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined));
  if (Object.keys(defined).length > 0) {
    const updated = await ts.service().from('profiles').update(defined).eq('id', id);
    if (updated.error) throw new Error(updated.error.message);
  }
  return { id, phone, password };
}

/** The signed-in user's profile as the gate passes it to the homes. */
export function myProfile(): Promise<Profile> {
  return loadProfile(core.uid()).then((profile) => {
    if (!profile) throw new Error('no profile');
    return profile;
  });
}

/** The toast asked for last (no host needs to be drawn), or null. */
export function lastToast(): { message: string; error: boolean } | null {
  const current = core.toastNotifier.value;
  return current ? { message: current.message, error: current.error } : null;
}
