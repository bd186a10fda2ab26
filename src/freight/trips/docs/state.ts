// The driver's document form: the two photos stored on this screen with their digests, what
// the automatic reading found in them, the two numbers as the driver types or corrects them,
// and the submission for the operator's review.
import { useReducer, useRef } from 'react';
import * as core from '../../../app/core';
import { Photos, type DocName } from '../../../app/photos';

export const READ_OK = 'قرأ النظام بيانات الوثيقة ✓ راجع الأرقام وصحّحها إن لزم';
export const READ_UNCLEAR = 'لم يتضح الرقم في الصورة. أعد التصوير بوضوح أو اكتبه بنفسك.';
export const readFailed = (reason: string): string =>
  `تعذّرت القراءة التلقائية (${reason}). اكتب الرقم بنفسك.`;
export const readRefused = (reason: string): string =>
  `تعذّرت القراءة التلقائية: ${reason}. اكتب الرقم بنفسك.`;

/** The shortest numbers that may be sent; a read number shorter than these is dropped. */
export const MIN_ID_CHARS = 8;
export const MIN_LICENSE_CHARS = 5;

type Answer = Record<string, unknown>;

const isMap = (value: unknown): value is Answer =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const asText = (value: unknown): string =>
  value == null ? '' : typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

const isBlank = (text: string) => text.trim() === '';

/**
 * Why the function refused: its body's error, status and detail, else the status code (also
 * for a body that names none of them, such as a gateway's, so the note never gives an empty
 * reason).
 */
function refusalReason(details: unknown, status: unknown): string {
  const named = isMap(details)
    ? [details.error, details.status, details.detail].map(asText).join(' ').trim()
    : '';
  return named !== '' ? named : asText(status);
}

export class DocsState {
  idPath: string | null = null;
  licensePath: string | null = null;
  idSha: string | null = null;
  licenseSha: string | null = null;
  readIdNumber: string | null = null;
  readLicenseNumber: string | null = null;
  readName: string | null = null;
  readNote: string | null = null;
  reading = false;
  idNumberText = '';
  licenseNoText = '';
  sending = false;

  constructor(
    readonly ctx: core.ScreenContext,
    private readonly changed: () => void,
  ) {}

  get canSend(): boolean {
    return (
      this.idPath !== null &&
      this.licensePath !== null &&
      this.idNumberText.trim().length >= MIN_ID_CHARS &&
      this.licenseNoText.trim().length >= MIN_LICENSE_CHARS &&
      !this.sending
    );
  }

  setIdNumberText(text: string): void {
    this.idNumberText = text;
    this.changed();
  }

  setLicenseNoText(text: string): void {
    this.licenseNoText = text;
    this.changed();
  }

  /** A photo of the kind from the gallery, stored, then read. Nothing on a cancel or a failed upload. */
  async photo(kind: DocName): Promise<void> {
    const stored = await Photos.pickAndUploadDoc(this.ctx, kind);
    if (!stored) return;
    if (kind === 'id') {
      this.idPath = stored.path;
      this.idSha = stored.sha256;
      this.readIdNumber = null;
    } else {
      this.licensePath = stored.path;
      this.licenseSha = stored.sha256;
      this.readLicenseNumber = null;
    }
    this.changed();
    await this.read(kind, stored.path);
  }

  /** The automatic reading of a stored photo, while "ai.docs" is on; its outcome becomes the note. */
  async read(kind: DocName, path: string): Promise<void> {
    if (!core.feature('ai.docs')) return;
    this.reading = true;
    this.readNote = null;
    this.changed();
    let note: string;
    try {
      const { data, error } = await core.sb().functions.invoke<unknown>('read-doc', { body: { path, kind } });
      if (error) throw error;
      if (isMap(data) && data.readable === true) {
        this.takeOver(kind, data);
        note = READ_OK;
      } else if (isMap(data) && data.error != null) {
        note = readFailed(asText(data.error));
      } else {
        note = READ_UNCLEAR;
      }
    } catch (error) {
      note = await failureNote(error);
    }
    if (!this.ctx.mounted) return;
    this.reading = false;
    this.readNote = note;
    this.changed();
  }

  /** Keeps what a readable answer found; a typed number is never overwritten. */
  private takeOver(kind: DocName, answer: Answer): void {
    if (kind === 'id') {
      const number = asText(answer.id_number);
      if (number.length >= MIN_ID_CHARS) {
        this.readIdNumber = number;
        if (isBlank(this.idNumberText)) this.idNumberText = number;
      }
      const name = asText(answer.full_name).trim();
      if (name !== '') this.readName = name;
    } else {
      const number = asText(answer.license_number);
      if (number.length >= MIN_LICENSE_CHARS) {
        this.readLicenseNumber = number;
        if (isBlank(this.licenseNoText)) this.licenseNoText = number;
      }
    }
  }

  /** Sends both documents for review; a success empties the form, a failure keeps every value. */
  async submit(): Promise<void> {
    if (!this.canSend) return;
    this.sending = true;
    this.changed();
    const params: Record<string, string> = {
      p_id_path: this.idPath!,
      p_license_path: this.licensePath!,
      p_national_id: this.idNumberText.trim(),
      p_license_no: this.licenseNoText.trim(),
      p_id_sha: this.idSha!,
      p_license_sha: this.licenseSha!,
    };
    if (this.readIdNumber !== null) params.p_ocr_id = this.readIdNumber;
    if (this.readLicenseNumber !== null) params.p_ocr_license = this.readLicenseNumber;
    if (this.readName !== null) params.p_ocr_name = this.readName;
    const sent = await core.guard(this.ctx, async () => {
      const { error } = await core.sb().rpc('driver_submit_docs', params);
      if (error) throw error;
      return true;
    });
    if (!this.ctx.mounted) return;
    this.sending = false;
    if (sent === true) {
      this.idPath = this.licensePath = null;
      this.idSha = this.licenseSha = null;
      this.readIdNumber = this.readLicenseNumber = this.readName = null;
      this.readNote = null;
      this.idNumberText = this.licenseNoText = '';
    }
    this.changed();
  }
}

async function failureNote(error: unknown): Promise<string> {
  const failure = await core.FunctionError.from(error);
  if (failure instanceof core.FunctionError) {
    const response = (error as { context?: { status?: unknown } }).context;
    return readRefused(refusalReason(failure.details, response?.status));
  }
  return readFailed(core.textOf(error));
}

/** The form's state, living while the screen does. */
export function useDocsState(): DocsState {
  const ctx = core.useScreenContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<DocsState | null>(null);
  ref.current ??= new DocsState(ctx, redraw);
  return ref.current;
}
