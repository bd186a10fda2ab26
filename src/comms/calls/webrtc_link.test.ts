// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PeerLink, type Signal, type SignalEvent } from './webrtc_link';
import { FakePeer, fakeStream, makeFakePeer } from './webrtc_testing';

/**
 * What one link did, in call order: the messages it sent and what it reported through its hooks.
 */
interface Side {
  link: PeerLink;
  sent: Array<{ event: SignalEvent; signal: Signal }>;
  up: boolean[];
  remote: Array<MediaStream | null>;
  failures: string[];
}

/** Two links whose messages go to each other after a turn of the loop (as over the network). */
function pair(opts: { aOffers: boolean; bOffers: boolean; drop?: (event: SignalEvent) => boolean }) {
  // Filled by `make` below. The send hook looks up `sides[other]` only when its timer fires, so
  // "a" can be built before "b" exists.
  const sides: Record<'a' | 'b', Side> = {} as never;
  const make = (self: 'a' | 'b', other: 'a' | 'b', offerer: boolean) => {
    const side: Side = { sent: [], up: [], remote: [], failures: [] } as unknown as Side;
    const stream = fakeStream(false);
    side.link = new PeerLink(
      self,
      other,
      offerer,
      makeFakePeer,
      { iceServers: [] },
      stream.getTracks().map((track) => ({ track, stream })),
      {
        send: (event, signal) => {
          // Recorded before the drop check, so a dropped message still shows in `events()`.
          side.sent.push({ event, signal });
          if (opts.drop?.(event)) return;
          // The timer lets both `start()` calls finish before either side receives anything, which
          // is how two offers can cross. The clone keeps the sides from sharing objects.
          setTimeout(() => sides[other].link.receive(event, structuredClone(signal)), 0);
        },
        onRemoteStream: (s) => side.remote.push(s),
        onConnected: (up) => side.up.push(up),
        onFailure: (message) => side.failures.push(message),
      },
    );
    sides[self] = side;
  };
  make('a', 'b', opts.aOffers);
  make('b', 'a', opts.bOffers);
  return sides;
}

async function settle() {
  // A fixed number of timer turns, not a wait for a condition: an exchange with many more hops
  // would need a higher count.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

const events = (side: Side) => side.sent.map((s) => s.event);

describe('the peer link', () => {
  it('connects with one offer from the first in the room and one answer from the other', async () => {
    const { a, b } = pair({ aOffers: true, bOffers: false });
    a.link.start();
    b.link.start();
    await settle();
    expect(events(a).filter((e) => e !== 'candidate')).toEqual(['offer']);
    // The "ready" from "b" draws no second offer, because "a" has already marked itself as having
    // offered when it arrives.
    expect(events(b).filter((e) => e !== 'candidate')).toEqual(['ready', 'answer']);
    expect(a.up).toEqual([true]);
    expect(b.up).toEqual([true]);
    expect(a.remote).toHaveLength(1);
    expect(b.remote).toHaveLength(1);
    // Candidates that came before the remote description were kept and added after it.
    expect((a.link.pc as unknown as FakePeer).candidates).toHaveLength(1);
    expect((b.link.pc as unknown as FakePeer).candidates).toHaveLength(1);
  });

  it('settles on one offer when both sides think they came first, or neither does', async () => {
    // With [true, true] the two offers cross at once. With [false, false] each side sends "ready",
    // each answers the other's with an offer, and those cross instead.
    for (const [aOffers, bOffers] of [
      [true, true],
      [false, false],
    ]) {
      const { a, b } = pair({ aOffers, bOffers });
      a.link.start();
      b.link.start();
      await settle();
      expect([a.up, b.up]).toEqual([[true], [true]]);
      expect([a.failures, b.failures]).toEqual([[], []]);
      // "b" (the greater id) gave way: its own offer was rolled back.
      expect((b.link.pc as unknown as FakePeer).rollbacks).toBe(1);
      // 'a' > 'b' is false, so "a" ignores the incoming offer while its own is pending and waits
      // for the answer.
      expect((a.link.pc as unknown as FakePeer).rollbacks).toBe(0);
    }
  });

  it('ignores signals from a third user, meant for another, or without a description', async () => {
    // Nothing "a" sends is delivered and "b" is never started, so only the direct `receive` calls
    // below can change its state.
    const { a } = pair({ aOffers: false, bOffers: false, drop: () => true });
    a.link.start();
    const offer = { type: 'offer' as const, sdp: 'offer from p0' };
    a.link.receive('offer', { from: 'c', to: 'a', sdp: offer });
    a.link.receive('offer', { from: 'b', to: 'c', sdp: offer });
    // Passes the address check, then stops in `takeOffer` for want of a description.
    a.link.receive('offer', { from: 'b', to: 'a' });
    // Well formed, but "a" has no offer outstanding: its state is 'stable', not
    // 'have-local-offer'.
    a.link.receive('answer', { from: 'b', to: 'a', sdp: { type: 'answer', sdp: 'x' } });
    await settle();
    expect(a.link.pc.signalingState).toBe('stable');
    expect(a.link.pc.remoteDescription).toBeNull();
    expect(events(a)).toEqual(['ready']);
  });

  it('tells once that the media path went down, and closes quietly', async () => {
    const { a, b } = pair({ aOffers: true, bOffers: false });
    a.link.start();
    b.link.start();
    await settle();
    (a.link.pc as unknown as FakePeer).fail();
    expect(a.up).toEqual([true, false]);
    expect(a.failures).toEqual(['the media connection failed']);
    a.link.close();
    // The failure already cleared the link's `up` flag, so `close()` adds no second false.
    expect(a.up).toEqual([true, false]);
    // The stream outlives the failure; only `close()` reports null for it.
    expect(a.remote.at(-1)).toBeNull();
    b.link.close();
    expect(b.up).toEqual([true, false]);
    expect(b.link.pc.connectionState).toBe('closed');
  });
});
