// Stand-ins for the browser's media in tests of the WebRTC engine (Node and jsdom have none):
// peer connections that "connect" once an offer and answer and a candidate each way went
// between them, and device streams of plain tracks.
import type { JoinOptions } from './engine';
import type { PeerConnection } from './webrtc_link';

/** The join options of a voice call. */
export const VOICE_JOIN: JoinOptions = {
  channelProfile: 'liveBroadcasting',
  clientRole: 'broadcaster',
  publishMicrophoneTrack: true,
  autoSubscribeAudio: true,
  publishCamera: false,
  autoSubscribeVideo: false,
};

/**
 * Stopping only sets a flag for tests to read; `enabled` stays as it was, so muting and stopping
 * can be told apart.
 */
export class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
  async applyConstraints(): Promise<void> {}
}

/**
 * getTracks hands out the stream's own array, while the two filtered getters build a new array on
 * each call around the same track objects. Stopping a track got from either is seen through both.
 */
export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/**
 * The cast goes through unknown because the fake has just these three getters; code that uses
 * other members of a MediaStream finds them undefined. The audio track comes first, with or
 * without video.
 */
export function fakeStream(video: boolean): MediaStream {
  const tracks = [new FakeTrack('audio'), ...(video ? [new FakeTrack('video')] : [])];
  return new FakeStream(tracks) as unknown as MediaStream;
}

/**
 * The name is the one browsers give this error, so code that looks at error.name takes the same
 * branch.
 */
function invalid(message: string): Error {
  const error = new Error(message);
  error.name = 'InvalidStateError';
  return error;
}

/** Every fake connection made, by its id (the id travels in its descriptions). */
export const fakePeers = new Map<string, FakePeer>();
/**
 * Nothing here resets the counter, so ids stay unique across the tests of one module instance, and
 * older peers in the map are not overwritten.
 */
let nextPeer = 1;

/**
 * Follows the offer and answer states of a real connection and throws on a step out of order. Two
 * peers find each other through fakePeers by the id in their descriptions, so no network is
 * needed, but both must live in the same module instance.
 */
export class FakePeer implements PeerConnection {
  readonly id = `p${nextPeer++}`;
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: PeerConnection['onicecandidate'] = null;
  ontrack: PeerConnection['ontrack'] = null;
  onconnectionstatechange: PeerConnection['onconnectionstatechange'] = null;
  readonly tracks: Array<{ track: MediaStreamTrack; stream: MediaStream }> = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  readonly offersMade: string[] = [];
  rollbacks = 0;

  constructor(readonly config: RTCConfiguration) {
    fakePeers.set(this.id, this);
  }

  addTrack(track: MediaStreamTrack, stream: MediaStream): RTCRtpSender {
    this.tracks.push({ track, stream });
    return {} as RTCRtpSender;
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    // The id must stay the last word after a space: other() takes "p1" out of "offer from p1" that
    // way.
    const sdp = `offer from ${this.id}`;
    this.offersMade.push(sdp);
    return { type: 'offer', sdp };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    if (this.signalingState !== 'have-remote-offer') throw invalid('no offer to answer');
    return { type: 'answer', sdp: `answer from ${this.id}` };
  }

  async setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void> {
    const type = description?.type;
    if (type === 'rollback') {
      // Only a pending local offer can be taken back. The branch returns early, so a rollback
      // raises no candidate and cannot connect.
      if (this.signalingState !== 'have-local-offer') throw invalid('nothing to roll back');
      this.rollbacks++;
      this.signalingState = 'stable';
      this.localDescription = null;
      return;
    }
    if (type === 'offer') {
      if (this.signalingState !== 'stable') throw invalid(`offer in ${this.signalingState}`);
      this.signalingState = 'have-local-offer';
    } else if (type === 'answer') {
      if (this.signalingState !== 'have-remote-offer') throw invalid(`answer in ${this.signalingState}`);
      this.signalingState = 'stable';
    } else throw invalid('no description');
    this.localDescription = description as RTCSessionDescriptionInit;
    const candidate = { candidate: `candidate of ${this.id}`, sdpMid: '0', sdpMLineIndex: 0 };
    // The candidate comes in a microtask, after the description and state are set. The closed
    // check sits inside it because close() may run in between.
    queueMicrotask(() => {
      if (this.connectionState !== 'closed')
        this.onicecandidate?.({ candidate: { toJSON: () => candidate } } as RTCPeerConnectionIceEvent);
    });
    this.maybeConnect();
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (description.type === 'offer') {
      // A remote offer is refused while a local one is pending. When both sides offer at once, one
      // has to roll back first.
      if (this.signalingState !== 'stable') throw invalid(`remote offer in ${this.signalingState}`);
      this.signalingState = 'have-remote-offer';
    } else if (description.type === 'answer') {
      if (this.signalingState !== 'have-local-offer')
        throw invalid(`remote answer in ${this.signalingState}`);
      this.signalingState = 'stable';
    } else throw invalid('bad description');
    this.remoteDescription = description;
    const other = this.other();
    // The other side's tracks are read at this moment, so one added later is announced only with
    // the next remote description.
    for (const { track, stream } of other?.tracks ?? [])
      this.ontrack?.({ track, streams: [stream] } as unknown as RTCTrackEvent);
    this.maybeConnect();
  }

  async addIceCandidate(candidate?: RTCIceCandidateInit): Promise<void> {
    // Candidates that arrive early are an error here, so the caller has to keep them until the
    // remote description is set. An undefined candidate is accepted but not stored, and does not
    // help to connect.
    if (!this.remoteDescription) throw invalid('candidate before the remote description');
    if (candidate) this.candidates.push(candidate);
    this.maybeConnect();
  }

  /**
   * Closing raises no state event and leaves the peer in fakePeers.
   */
  close(): void {
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }

  /** The connection whose description we hold as remote. */
  other(): FakePeer | undefined {
    const id = this.remoteDescription?.sdp?.split(' ').pop();
    return id ? fakePeers.get(id) : undefined;
  }

  /** Ends the media path as a lost network would. */
  fail(): void {
    this.connectionState = 'failed';
    this.onconnectionstatechange?.(new Event('connectionstatechange'));
  }

  /**
   * Runs after each description and candidate, since any of them may be the last piece. The state
   * is set before the other side is asked, so when that side calls back, the check for "new" ends
   * the recursion. A failed or closed peer does not connect again.
   */
  private maybeConnect(): void {
    const other = this.other();
    if (this.connectionState !== 'new' || this.signalingState !== 'stable') return;
    if (!this.localDescription || !other || this.candidates.length === 0) return;
    // Each side must hold the other's description: a stale offer from a rolled-back side never connects.
    if (other.remoteDescription?.sdp?.split(' ').pop() !== this.id) return;
    this.connectionState = 'connected';
    this.onconnectionstatechange?.(new Event('connectionstatechange'));
    other.maybeConnect();
  }
}

export const makeFakePeer = (config: RTCConfiguration) => new FakePeer(config);
