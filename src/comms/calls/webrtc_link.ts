// The media link with the other party: one peer connection, negotiated over the room's
// broadcast messages. The connection comes from an injected factory, so the negotiation can be
// driven without a browser's WebRTC.

export type SignalEvent = 'offer' | 'answer' | 'candidate' | 'ready';

export interface Signal {
  /** The sender's user id. */
  from: string;
  /** The user it is meant for. */
  to: string;
  sdp?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
}

/** What the link needs of a peer connection (a browser's RTCPeerConnection has it all). */
export interface PeerConnection {
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): unknown;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate?: RTCIceCandidateInit): Promise<void>;
  close(): void;
  readonly signalingState: RTCSignalingState;
  readonly connectionState: RTCPeerConnectionState;
  readonly remoteDescription: RTCSessionDescriptionInit | null;
  onicecandidate: ((event: RTCPeerConnectionIceEvent) => unknown) | null;
  ontrack: ((event: RTCTrackEvent) => unknown) | null;
  onconnectionstatechange: ((event: Event) => unknown) | null;
}

export type PeerFactory = (config: RTCConfiguration) => PeerConnection;

export interface LinkHooks {
  send(event: SignalEvent, signal: Signal): void;
  /** The other party's media (null when the link closes). */
  onRemoteStream(stream: MediaStream | null): void;
  /** The media path is up, or went down for good. */
  onConnected(up: boolean): void;
  onFailure(message: string): void;
}

/**
 * One peer connection with one other user. `offerer` is fixed when the link is made (the one
 * who was in the room first); should both sides offer anyway, the one with the greater user
 * id gives way and answers, so the two sides agree on who does.
 */
export class PeerLink {
  readonly pc: PeerConnection;
  private closed = false;
  private offered = false;
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private remote: MediaStream | null = null;
  private up = false;
  /** Signals are handled one after another: each step awaits the connection. */
  private queue: Promise<void> = Promise.resolve();
  private readonly givesWay: boolean;

  constructor(
    readonly self: string,
    readonly peer: string,
    readonly offerer: boolean,
    makePeer: PeerFactory,
    config: RTCConfiguration,
    tracks: ReadonlyArray<{ track: MediaStreamTrack; stream: MediaStream }>,
    private readonly hooks: LinkHooks,
  ) {
    this.givesWay = self > peer;
    this.pc = makePeer(config);
    for (const { track, stream } of tracks) this.pc.addTrack(track, stream);
    this.pc.onicecandidate = (event) => {
      if (this.closed || !event.candidate) return;
      this.hooks.send('candidate', this.signal({ candidate: event.candidate.toJSON() }));
    };
    this.pc.ontrack = (event) => {
      if (this.closed) return;
      const stream = event.streams[0] ?? this.remote ?? new MediaStream();
      if (!event.streams[0] && !stream.getTracks().includes(event.track)) stream.addTrack(event.track);
      this.remote = stream;
      this.hooks.onRemoteStream(stream);
    };
    this.pc.onconnectionstatechange = () => {
      if (this.closed) return;
      const state = this.pc.connectionState;
      if (state === 'connected' && !this.up) {
        this.up = true;
        this.hooks.onConnected(true);
      } else if (state === 'failed' || state === 'closed') {
        if (this.up) {
          this.up = false;
          this.hooks.onConnected(false);
        }
        if (state === 'failed') this.hooks.onFailure('the media connection failed');
      }
    };
  }

  /** Starts the negotiation from this side: an offer when we offer, else a note that we are ready. */
  start(): void {
    if (this.offerer) this.run(() => this.offer());
    else this.hooks.send('ready', this.signal({}));
  }

  receive(event: SignalEvent, signal: Signal): void {
    if (this.closed || signal.from !== this.peer || signal.to !== this.self) return;
    this.run(async () => {
      switch (event) {
        case 'offer':
          return this.takeOffer(signal.sdp);
        case 'answer':
          return this.takeAnswer(signal.sdp);
        case 'candidate':
          return this.takeCandidate(signal.candidate);
        case 'ready':
          // The other side waits for us; offer unless a negotiation is under way already.
          if (!this.offered && !this.pc.remoteDescription) return this.offer();
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    try {
      this.pc.close();
    } catch {
      // closing a closed connection
    }
    if (this.remote) this.hooks.onRemoteStream(null);
    if (this.up) this.hooks.onConnected(false);
    this.remote = null;
    this.up = false;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private signal(extra: Partial<Signal>): Signal {
    return { from: this.self, to: this.peer, ...extra };
  }

  private run(step: () => Promise<void> | void): void {
    this.queue = this.queue
      .then(async () => {
        if (!this.closed) await step();
      })
      .catch((error: unknown) => {
        if (!this.closed) this.hooks.onFailure(error instanceof Error ? error.message : String(error));
      });
  }

  private async offer(): Promise<void> {
    this.offered = true;
    const offer = await this.pc.createOffer();
    if (this.closed) return;
    await this.pc.setLocalDescription(offer);
    if (this.closed) return;
    this.hooks.send('offer', this.signal({ sdp: { type: offer.type, sdp: offer.sdp } }));
  }

  private async takeOffer(sdp: RTCSessionDescriptionInit | undefined): Promise<void> {
    if (!sdp || sdp.type !== 'offer' || typeof sdp.sdp !== 'string') return;
    if (this.pc.signalingState !== 'stable') {
      // Both offered at once: one side keeps its offer, the other gives way.
      if (!this.givesWay) return;
      await this.pc.setLocalDescription({ type: 'rollback' });
    }
    await this.pc.setRemoteDescription(sdp);
    await this.flushCandidates();
    const answer = await this.pc.createAnswer();
    if (this.closed) return;
    await this.pc.setLocalDescription(answer);
    if (this.closed) return;
    this.hooks.send('answer', this.signal({ sdp: { type: answer.type, sdp: answer.sdp } }));
  }

  private async takeAnswer(sdp: RTCSessionDescriptionInit | undefined): Promise<void> {
    if (!sdp || sdp.type !== 'answer' || typeof sdp.sdp !== 'string') return;
    if (this.pc.signalingState !== 'have-local-offer') return;
    await this.pc.setRemoteDescription(sdp);
    await this.flushCandidates();
  }

  private async takeCandidate(candidate: RTCIceCandidateInit | undefined): Promise<void> {
    if (!candidate || typeof candidate !== 'object') return;
    if (!this.pc.remoteDescription) {
      this.pendingCandidates.push(candidate);
      return;
    }
    await this.addCandidate(candidate);
  }

  private async flushCandidates(): Promise<void> {
    const waiting = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const candidate of waiting) await this.addCandidate(candidate);
  }

  private async addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    try {
      await this.pc.addIceCandidate(candidate);
    } catch {
      // A candidate the connection cannot use (another network, a stale generation) is skipped.
    }
  }
}
