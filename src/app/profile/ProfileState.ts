// The state of the profile screen: the phone mask, the driver's rating summary, the photo
// uploads, and the editing of the name, the company and the password. One instance per
// opening of the screen; the views draw from it and from the shared profile object, which
// saves and uploads change in place.
import { useEffect, useState, useSyncExternalStore } from 'react';
import * as core from '../core';
import { now } from '../clock';
import type { Profile } from '../main/providers';
import { Photos, profilePhotoPath, type ProfilePhotoKind } from '../photos';
import { AVATARS_BUCKET, publishAvatar } from '../extras';

export interface RatingSummary {
  /** The average with exactly one decimal. */
  avg: string;
  count: number;
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const MIN_PASSWORD = 8;

export class ProfileState implements core.ScreenContext {
  mounted = false;
  /** A save, a password change or a photo upload is under way. */
  busy = false;
  showPhone = false;
  ratingSummary: RatingSummary | null = null;

  name: string;
  company: string;
  origName: string;
  origCompany: string;
  newPassword = '';
  repeatPassword = '';
  editingInfo = false;
  editingPassword = false;
  showingPassword = false;
  showingRepeat = false;

  private ratingAsked = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(public profile: Profile) {
    this.name = textOf(profile.full_name);
    this.company = textOf(profile.company_name);
    this.origName = this.name;
    this.origCompany = this.company;
  }

  get isDriver(): boolean {
    return this.profile.role === 'driver';
  }

  /** The number with all but its first and last three characters hidden. */
  static maskPhone(phone: string): string {
    const trimmed = phone.trim();
    const n = trimmed.length;
    if (n === 0) return '';
    if (n < 7) return '•'.repeat(n);
    return `${trimmed.slice(0, 3)}${'•'.repeat(n - 6)}${trimmed.slice(-3)}`;
  }

  // ---- life cycle and redraws ----------------------------------------------------------

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = () => this.version;

  /** Changes fields and redraws the screen. */
  update(patch: Partial<Pick<ProfileState, EditableField>>): void {
    Object.assign(this, patch);
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  open(): void {
    this.mounted = true;
    if (!this.ratingAsked && this.isDriver) {
      this.ratingAsked = true;
      void this.loadRating();
    }
  }

  close(): void {
    this.mounted = false;
  }

  private async loadRating(): Promise<void> {
    try {
      const userId = core.uid();
      if (!userId) return;
      const { data, error } = await core.sb().from('ratings').select('stars').eq('driver_id', userId);
      if (error || !Array.isArray(data) || data.length === 0 || !this.mounted) return;
      const sum = (data as Array<{ stars: unknown }>).reduce((total, row) => total + Number(row.stars), 0);
      if (!Number.isFinite(sum)) return;
      this.ratingSummary = { avg: (sum / data.length).toFixed(1), count: data.length };
      this.changed();
    } catch {
      // nothing is shown
    }
  }

  // ---- photos --------------------------------------------------------------------------

  /** Replaces the signed-in user's avatar or truck photo with one from the gallery. */
  async pickPhoto(kind: ProfilePhotoKind): Promise<void> {
    const picked = await core.guard(this, () => Photos.pick({ cameraOnly: false }));
    if (!picked || !this.mounted) return;
    this.update({ busy: true });
    const profile = this.profile;
    const saved = await core.guard(this, async () => {
      const userId = core.uid();
      if (!userId) throw new Error(core.MSG.session);
      const path = profilePhotoPath(userId, kind, now());
      const upload = await core
        .sb()
        .storage.from(AVATARS_BUCKET)
        .upload(path, picked.bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
      if (upload.error) throw upload.error;
      const { error } = await core.sb().rpc('profile_photo_set', { p_kind: kind, p_path: path });
      if (error) throw error;
      if (kind === 'avatar') {
        profile.avatar_path = path;
        publishAvatar(textOf(profile.full_name), path);
      } else if (isMap(profile.driver)) {
        profile.driver.truck_photo = path;
      }
      return true;
    });
    if (!this.mounted) return;
    this.update({ busy: false });
    if (saved) core.toast('تم حفظ الصورة');
  }

  // ---- name and company ----------------------------------------------------------------

  cancelInfo(): void {
    this.update({ name: this.origName, company: this.origCompany, editingInfo: false });
  }

  async save(): Promise<void> {
    const name = this.name.trim();
    const company = this.company.trim();
    this.update({ busy: true });
    const saved = await core.guard(this, async () => {
      const { error } = await core
        .sb()
        .rpc('profile_update', { p_name: name, p_company: company === '' ? null : company });
      if (error) throw error;
      return true;
    });
    if (this.mounted) this.update({ busy: false });
    if (!saved) return;
    const profile = this.profile;
    profile.full_name = name;
    publishAvatar(name, typeof profile.avatar_path === 'string' ? profile.avatar_path : null);
    profile.company_name = company === '' ? null : company;
    this.origName = name;
    this.origCompany = company;
    if (!this.mounted) return;
    this.update({ editingInfo: false });
    core.toast('تم حفظ بياناتك');
  }

  // ---- password ------------------------------------------------------------------------

  cancelPw(): void {
    this.update({
      newPassword: '',
      repeatPassword: '',
      editingPassword: false,
      showingRepeat: false,
      showingPassword: false,
    });
  }

  async changePw(): Promise<void> {
    const password = this.newPassword;
    if (password.length < MIN_PASSWORD) {
      core.toast('كلمة السر 8 خانات على الأقل', { error: true });
      return;
    }
    if (password !== this.repeatPassword) {
      core.toast('كلمتا السر غير متطابقتين', { error: true });
      return;
    }
    this.update({ busy: true });
    const changed = await core.guard(this, async () => {
      const { error } = await core.sb().auth.updateUser({ password });
      if (error) throw error;
      return true;
    });
    if (!this.mounted) return;
    this.update({ busy: false });
    if (!changed) return;
    this.cancelPw();
    core.toast('تم تغيير كلمة السر');
  }
}

type EditableField =
  | 'busy'
  | 'showPhone'
  | 'name'
  | 'company'
  | 'newPassword'
  | 'repeatPassword'
  | 'editingInfo'
  | 'editingPassword'
  | 'showingPassword'
  | 'showingRepeat';

/** The screen's state for its whole opening; it draws again whenever the state changes. */
export function useProfileState(profile: Profile): ProfileState {
  const [state] = useState(() => new ProfileState(profile));
  // The shared profile may be loaded anew (another object) while the screen stays open.
  state.profile = profile;
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return state;
}
