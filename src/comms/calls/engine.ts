// The port between a call session and the media engine that carries it. The session only
// speaks to this interface; the app's engine (WebRTC over realtime signalling) and the
// scripted fake of the tests implement it. Nothing here loads the engine itself, so the
// port is cheap to import.
import type { ReactNode } from 'react';

export interface EngineEvents {
  onJoinChannelSuccess?(): void;
  onError?(code: number, message: string): void;
  onUserJoined?(uid: number): void;
  onUserOffline?(uid: number): void;
  /** Levels 0..255; uid 0 (or a missing uid) is the local user. */
  onAudioVolumeIndication?(speakers: Array<{ uid?: number; volume?: number }>): void;
}

export type ChannelProfile = 'liveBroadcasting';
export type ClientRole = 'broadcaster';

export interface JoinOptions {
  channelProfile: ChannelProfile;
  clientRole: ClientRole;
  publishMicrophoneTrack: boolean;
  autoSubscribeAudio: boolean;
  publishCamera: boolean;
  autoSubscribeVideo: boolean;
}

export interface RecordingOptions {
  /** A path in the temporary store (src/app/device/temp_store.ts). */
  filePath: string;
  encode: boolean;
  sampleRate: 16000;
  /** Both sides mixed into one track. */
  position: 'mixed';
  quality: 'medium';
  channels: 1;
}

/**
 * One call's engine. Making an instance (`createEngine`) must be cheap and hold nothing:
 * the session makes it before asking for the devices, but initialises it only after the
 * previous call's engine has been torn down. `release` frees everything it holds at any
 * point, also when `initialize` never ran; no other operation is called after it.
 */
export interface CallEngine {
  /**
   * Asks for the microphone (and the camera when `video`) and may keep what it got for the
   * call. Resolves false when the user refuses; throws when there is no such device.
   */
  requestPermissions(video: boolean): Promise<boolean>;
  initialize(appId: string, channelProfile: ChannelProfile): Promise<void>;
  registerEventHandler(events: EngineEvents): void;
  enableAudio(): Promise<void>;
  enableAudioVolumeIndication(intervalMs: number, smooth: number, reportVad: boolean): Promise<void>;
  setAudioProfile(profile: 'musicStandard', scenario: 'chatRoom'): Promise<void>;
  setAINSMode(enabled: boolean, mode: 'balanced'): Promise<void>;
  enableVideo(): Promise<void>;
  startPreview(): Promise<void>;
  setDefaultAudioRouteToSpeakerphone(on: boolean): Promise<void>;
  adjustPlaybackSignalVolume(volume: number): Promise<void>;
  /** Throws an `EngineError` with a negative code; `ERR_JOIN_REJECTED` when this user is in the room already. */
  joinChannel(token: string, channel: string, uid: number, options: JoinOptions): Promise<void>;
  leaveChannel(): Promise<void>;
  setEnableSpeakerphone(on: boolean): Promise<void>;
  muteLocalAudioStream(muted: boolean): Promise<void>;
  startAudioRecording(options: RecordingOptions): Promise<void>;
  /** Resolves once the file is complete in the temporary store. */
  stopAudioRecording(): Promise<void>;
  release(): Promise<void>;
  /** The own camera preview. */
  localView(): ReactNode;
  /** The other party's video. */
  remoteView(uid: number, channel: string): ReactNode;
}

// Our engine's error codes: negative, like the engines it stands in for.
export const ERR_FAILED = -1;
export const ERR_INVALID_ARGUMENT = -2;
export const ERR_NOT_READY = -3;
export const ERR_NOT_INITIALIZED = -7;
export const ERR_JOIN_REJECTED = -17;
export const ERR_NOT_IN_CHANNEL = -18;
export const ERR_SIGNALLING_FAILED = -20;
export const ERR_SIGNALLING_TIMEOUT = -21;
export const ERR_INVALID_TOKEN = -30;
export const ERR_TOKEN_EXPIRED = -31;
export const ERR_PERMISSION_DENIED = -40;
export const ERR_DEVICES_NOT_FOUND = -41;
export const ERR_DEVICE_BUSY = -42;
export const ERR_CONNECTION_FAILED = -50;
export const ERR_RECORDING_FAILED = -60;

const NAMES: Readonly<Record<number, string>> = {
  [ERR_FAILED]: 'FAILED',
  [ERR_INVALID_ARGUMENT]: 'INVALID_ARGUMENT',
  [ERR_NOT_READY]: 'NOT_READY',
  [ERR_NOT_INITIALIZED]: 'NOT_INITIALIZED',
  [ERR_JOIN_REJECTED]: 'JOIN_CHANNEL_REJECTED',
  [ERR_NOT_IN_CHANNEL]: 'NOT_IN_CHANNEL',
  [ERR_SIGNALLING_FAILED]: 'SIGNALLING_FAILED',
  [ERR_SIGNALLING_TIMEOUT]: 'SIGNALLING_TIMEOUT',
  [ERR_INVALID_TOKEN]: 'INVALID_TOKEN',
  [ERR_TOKEN_EXPIRED]: 'TOKEN_EXPIRED',
  // The session recognises these two names in an error's text.
  [ERR_PERMISSION_DENIED]: 'PERMISSION_DENIED',
  [ERR_DEVICES_NOT_FOUND]: 'DEVICES_NOT_FOUND',
  [ERR_DEVICE_BUSY]: 'DEVICE_BUSY',
  [ERR_CONNECTION_FAILED]: 'CONNECTION_FAILED',
  [ERR_RECORDING_FAILED]: 'RECORDING_FAILED',
};

/** The code's name, as the call screen shows it; an unlisted code is named by its number. */
export function errorName(code: number): string {
  return NAMES[code] ?? `ERROR_${code}`;
}

/** A failed engine operation; its text carries the code's name. */
export class EngineError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(`${errorName(code)} (${code}): ${message}`);
    this.name = 'EngineError';
  }
}

let factory: (() => CallEngine) | null = null;

/** Sets which engine the app makes (the app's engine registers itself; tests put the fake in). */
export function setEngineFactory(next: (() => CallEngine) | null): void {
  factory = next;
}

/** A new engine from the factory; throws when none was set. */
export function createEngine(): CallEngine {
  if (!factory) throw new EngineError(ERR_NOT_INITIALIZED, 'no call engine');
  return factory();
}
