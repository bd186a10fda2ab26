// The state of one chat screen: the room's newest messages followed live (30, and 30 more
// at each ask for older ones), the composer, the attachments with their checks, voice notes
// and road reports. Messages are never added to the list here: they show when the stream
// delivers them.
import { createElement } from 'react';
import * as core from '../../app/core';
import { now, timers, type TimerId } from '../../app/clock';
import { ConnectionService } from '../../app/connection';
import { Observable } from '../../app/observable';
import { showDialog, showSheet } from '../../app/nav';
import { stream, type Row, type Subscription } from '../../app/stream';
import { cameraDevice } from '../../app/device/camera';
import { videoPicker, type PickedFile } from '../../app/device/video_picker';
import { videoProbe } from '../../app/device/video_probe';
import { voiceRecorder, type VoiceRecorderDevice } from '../../app/device/voice_recorder';
import { deleteTemp, readTemp, tempDir } from '../../app/device/temp_store';
import { CHAT_BUCKET } from './urls';
import { AttachSheet, RoadDialog, roadLabel, type AttachChoice, type RoadForm } from './chat_dialogs';

export const PAGE = 30;
export const MAX_BYTES = 15_728_640;
export const MAX_VIDEO_WHOLE_S = 41;
export const PROBE_MS = 8000;
export const MAX_VOICE_S = 90;
export const RESUB_AFTER_MS = 1500;

export const TOO_BIG = 'حجم الملف أكبر من 15 ميغابايت، اختر ملفاً أصغر';
export const TOO_LONG = 'الحد الأقصى للفيديو 40 ثانية، اختر مقطعاً أقصر أو قصّه أولاً';
export const MIC_REFUSED = 'اسمح باستخدام الميكروفون';
export const RECORD_FAILED = 'تعذّر التسجيل: ';

const EXTENSION = /^[a-z0-9]{1,5}$/;

/**
 * The extension a picked file is stored with: after the last "." of its name (lower case)
 * when it has one and it is 1 to 5 letters or digits; otherwise the default.
 */
export function extensionOf(path: string, fallback: string): string {
  const name = path.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return fallback;
  const ext = name.slice(dot + 1).toLowerCase();
  return EXTENSION.test(ext) ? ext : fallback;
}

/** What the message list shows. */
export interface ChatList {
  /** The rows of the newest delivery without the deleted ones, newest first; kept across streams. */
  readonly rows: readonly Row[];
  /** How many rows that delivery carried, deleted ones included. */
  readonly delivered: number;
  /** The current stream delivered since it was made (and failed not since). */
  readonly got: boolean;
  /** The current stream's last failure, while no delivery followed it. */
  readonly error: unknown;
}

export interface SendValues {
  body?: string | null;
  dur?: number | null;
  meta?: Record<string, unknown> | null;
  path?: string | null;
}

export class ChatState implements core.ScreenContext {
  limit = PAGE;
  readonly list = new Observable<ChatList>({ rows: [], delivered: 0, got: false, error: null });
  readonly busy = new Observable(false);
  readonly recording = new Observable(false);
  readonly elapsed = new Observable(0);
  /** The composer's text. */
  readonly text = new Observable('');

  private sub: Subscription | null = null;
  private stopEpoch: (() => void) | null = null;
  private timer: TimerId | null = null;
  private startedAt = 0;
  private recorder: VoiceRecorderDevice | null = null;
  private open = false;

  constructor(
    readonly roomId: string,
    readonly roads: boolean,
  ) {}

  get mounted(): boolean {
    return this.open;
  }

  /** The screen is shown: follow the epoch and make the first stream. */
  start(): void {
    if (this.open) return;
    this.open = true;
    this.stopEpoch = ConnectionService.epoch.subscribe(() => this.resub());
    this.makeStream();
  }

  /** The screen closed: no stream, no timer, no recording (a running one is not sent). */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.stopEpoch?.();
    this.stopEpoch = null;
    this.sub?.cancel();
    this.sub = null;
    timers().clearInterval(this.timer);
    this.timer = null;
    this.recorder?.dispose();
    this.recorder = null;
  }

  makeStream(): void {
    this.sub?.cancel();
    this.list.value = { ...this.list.value, got: false, error: null };
    const sub = stream('chat_messages', {
      eq: ['room_id', this.roomId],
      order: 'created_at',
      limit: this.limit,
    }).listen(
      (rows) => {
        if (this.sub !== sub) return;
        this.list.value = {
          rows: rows.filter((row) => row.deleted_at == null),
          delivered: rows.length,
          got: true,
          error: null,
        };
      },
      (error) => {
        if (this.sub !== sub) return;
        this.list.value = { ...this.list.value, got: false, error };
      },
    );
    this.sub = sub;
  }

  /** A new stream in place of the current one, only while the screen is shown. */
  resub(): void {
    if (this.open) this.makeStream();
  }

  /** Whether "عرض رسائل أقدم" shows: the newest delivery filled the limit. */
  get more(): boolean {
    return this.list.value.delivered >= this.limit;
  }

  older(): void {
    this.limit += PAGE;
    this.resub();
  }

  async sendText(): Promise<void> {
    const typed = this.text.value;
    const body = typed.trim();
    if (!body) return;
    this.text.value = '';
    const id = await this.send('text', { body });
    // A text that could not be sent comes back, unless something new was typed meanwhile.
    if (id === undefined && this.open && this.text.value === '') this.text.value = typed;
  }

  /** `chat_send`; the guard's answer (undefined when it failed). */
  async send(kind: string, values: SendValues = {}): Promise<unknown> {
    const result = await core.guard(this, async () => {
      const { data, error } = await core.sb().rpc('chat_send', {
        p_room: this.roomId,
        p_kind: kind,
        p_body: values.body ?? null,
        p_media_path: values.path ?? null,
        p_duration: values.dur ?? null,
        p_meta: values.meta ?? null,
      });
      if (error) throw error;
      return data as unknown;
    });
    if (result !== undefined && result !== null) timers().setTimeout(() => this.resub(), RESUB_AFTER_MS);
    return result;
  }

  async attach(): Promise<void> {
    const choice = await showSheet<AttachChoice>((close) =>
      createElement(AttachSheet, { roads: this.roads, close }),
    );
    if (!choice || !this.open) return;
    if (choice === 'road') {
      await this.roadReport();
      return;
    }
    try {
      if (choice === 'gallery_video' || choice === 'camera_video') {
        const file = await videoPicker().pickVideo({
          source: choice === 'camera_video' ? 'camera' : 'gallery',
          maxSeconds: 40,
        });
        if (file && this.open && (await this.videoOk(file)))
          await this.sendMedia(file, 'video', 'mp4', 'video/mp4');
      } else {
        const photo = await cameraDevice().getPhoto({
          source: choice === 'camera_photo' ? 'camera' : 'gallery',
          quality: 70,
          maxWidth: 1280,
        });
        if (photo && this.open) {
          const file: PickedFile = {
            path: '',
            read: async () => photo.bytes,
            blob: async () => new Blob([photo.bytes], { type: 'image/jpeg' }),
          };
          await this.sendMedia(file, 'image', 'jpg', 'image/jpeg');
        }
      }
    } catch (error) {
      // The picker itself failed.
      if (this.open) core.toast(core.errText(error));
    }
  }

  /** Whether the video is short enough; one whose length cannot be read in 8 s passes. */
  async videoOk(file: PickedFile): Promise<boolean> {
    let seconds: number | null = null;
    let probe: ReturnType<ReturnType<typeof videoProbe>['open']> | null = null;
    try {
      probe = videoProbe().open(file);
      await core.withTimeout(probe.ready(), PROBE_MS);
      seconds = Math.trunc(probe.seconds());
    } catch {
      seconds = null;
    } finally {
      probe?.release();
    }
    if (seconds === null || !Number.isFinite(seconds) || seconds <= MAX_VIDEO_WHOLE_S) return true;
    if (this.open) core.toast(TOO_LONG, { error: true });
    return false;
  }

  async sendMedia(file: PickedFile, kind: string, fallback: string, contentType: string): Promise<void> {
    this.busy.value = true;
    try {
      const path = this.newPath(extensionOf(file.path, fallback));
      const bytes = await file.read();
      if (bytes.byteLength > MAX_BYTES) {
        if (this.open) core.toast(TOO_BIG, { error: true });
        return;
      }
      await this.upload(path, bytes, contentType);
      await this.send(kind, { path });
    } catch (error) {
      if (this.open) core.toast(core.errText(error));
    } finally {
      this.busy.value = false;
    }
  }

  private async upload(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const { error } = await core
      .sb()
      .storage.from(CHAT_BUCKET)
      .upload(path, bytes, { contentType, cacheControl: '3600', upsert: false });
    if (error) throw error;
  }

  /** The object path of an upload: room, microseconds, a random number to 99998, extension. */
  newPath(ext: string): string {
    const micros = Math.floor(now() * 1000);
    const n = Math.floor(Math.random() * 99_999);
    return `${this.roomId}/${micros}_${n}.${ext}`;
  }

  async toggleRecord(): Promise<void> {
    if (this.recording.value) {
      await this.stopRecording();
      return;
    }
    try {
      this.recorder ??= voiceRecorder();
      const recorder = this.recorder;
      if (!(await recorder.hasPermission())) {
        if (this.open) core.toast(MIC_REFUSED);
        return;
      }
      if (!this.open) return;
      await recorder.start(`${tempDir()}/v_${now()}.m4a`);
      if (!this.open) {
        recorder.dispose();
        return;
      }
      this.startedAt = now();
      this.elapsed.value = 0;
      this.recording.value = true;
      timers().clearInterval(this.timer);
      this.timer = timers().setInterval(() => {
        this.elapsed.value = Math.trunc((now() - this.startedAt) / 1000);
        if (this.elapsed.value >= MAX_VOICE_S) void this.toggleRecord();
      }, 1000);
    } catch (error) {
      if (this.open) core.toast(`${RECORD_FAILED}${core.textOf(error)}`);
    }
  }

  private async stopRecording(): Promise<void> {
    timers().clearInterval(this.timer);
    this.timer = null;
    // The length as the user stopped it (a note is at most 90 s, whatever the stop takes).
    const seconds = Math.min(MAX_VOICE_S, Math.trunc((now() - this.startedAt) / 1000));
    this.recording.value = false;
    let file: string | null = null;
    try {
      file = (await this.recorder?.stop()) ?? null;
    } catch (error) {
      if (this.open) core.toast(core.errText(error));
      return;
    }
    if (!file) return;
    // The recording is read once, whether it is sent or dropped.
    const recorded = file;
    const forget = () => void deleteTemp(recorded).catch(() => {});
    if (seconds < 1 || !this.open) {
      forget();
      return;
    }
    this.busy.value = true;
    try {
      const path = this.newPath('m4a');
      const bytes = await readTemp(recorded);
      if (!bytes) throw new Error('recording not found');
      await this.upload(path, bytes, 'audio/mp4');
      await this.send('voice', { path, dur: seconds });
    } catch (error) {
      if (this.open) core.toast(core.errText(error));
    } finally {
      forget();
      this.busy.value = false;
    }
  }

  async roadReport(): Promise<void> {
    const form = await showDialog<RoadForm | false>((close) => createElement(RoadDialog, { close }));
    if (!form || !this.open) return;
    const road = form.road.trim();
    if (!road) return;
    await this.send('road', {
      body: form.note.trim(),
      meta: { road, status: form.status, label: roadLabel(form.status) },
    });
  }
}
