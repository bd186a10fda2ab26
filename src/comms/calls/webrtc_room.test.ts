// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readIceServers, readSettings } from '../../app/settings';
import { recordingType } from './webrtc_media';
import { peerTokenProblem, readToken, Room, Smoother, userUid, volumeOf } from './webrtc_room';

/**
 * The result carries no "=" padding, so readToken has to restore it before decoding.
 */
const b64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * The second part is plain text, not a real signature. It only has to be non-empty, because
 * readToken looks at its presence and decodes the payload alone.
 */
const token = (payload: unknown) => `${b64url(JSON.stringify(payload))}.${b64url('signature')}`;

const NOW = Date.UTC(2026, 0, 1, 12);
/**
 * Times are in two units: exp counts seconds while NOW counts milliseconds. These claims therefore
 * end 300 seconds, or 300,000 ms, after NOW.
 */
const claims = { call: 'c1', sub: 'u2', ch: 'room1', exp: NOW / 1000 + 300 };
const expect1 = { call: 'c1', channel: 'room1', user: 'u2' };

describe('call tokens', () => {
  it('reads the payload of "payload.signature", and nothing else', () => {
    expect(readToken(token(claims))).toEqual(claims);
    // Arabic text survives the base64url round trip.
    expect(readToken(token({ ...claims, ch: 'غرفة' }))?.ch).toBe('غرفة');
    // Each entry fails at a different step: type, number of parts, an empty part, JSON, shape or
    // the type of one claim. The last is 5002 characters long, above the limit of 4096, and is
    // refused before any decoding.
    for (const bad of [
      null,
      '',
      'abc',
      `${token(claims)}.x`,
      `.${b64url('s')}`,
      `${b64url('not json')}.${b64url('s')}`,
      token([1, 2]),
      token({ ...claims, exp: '1' }),
      token({ ...claims, call: 5 }),
      'x'.repeat(5000) + '.y',
    ])
      expect(readToken(bad)).toBeNull();
  });

  // The cases follow the order of the checks: readable, same call and channel, same user, not
  // expired. At NOW + 299,999 one millisecond is left; at NOW + 300,000 exp * 1000 equals the
  // given time, and equality already counts as expired.
  it.each([
    ['a valid token', token(claims), NOW, null],
    ['another call', token({ ...claims, call: 'c2' }), NOW, 'token for another call'],
    ['another channel', token({ ...claims, ch: 'room2' }), NOW, 'token for another call'],
    ["another user's token", token({ ...claims, sub: 'u3' }), NOW, 'token of another user'],
    ['the last second', token(claims), NOW + 299_999, null],
    ['expired', token(claims), NOW + 300_000, 'token expired'],
    ['no token', undefined, NOW, 'unreadable token'],
  ])('admits the other party by its token: %s', (_name, given, at, problem) => {
    expect(peerTokenProblem(given, expect1, at)).toBe(problem);
  });
});

describe('user uids', () => {
  it('are positive, small and the same for the same user', () => {
    const ids = [
      '',
      'a',
      'b',
      '3f9c2a4e-0000-4000-8000-000000000001',
      '3f9c2a4e-0000-4000-8000-000000000002',
    ];
    const uids = ids.map(userUid);
    for (const uid of uids) {
      expect(Number.isInteger(uid)).toBe(true);
      expect(uid).toBeGreaterThanOrEqual(1);
      expect(uid).toBeLessThanOrEqual(999_999);
    }
    // Folding into 999,999 values cannot rule out a collision for arbitrary ids, so this holds for
    // the listed ids, not for every pair of users.
    expect(new Set(uids).size).toBe(ids.length);
    expect(ids.map(userUid)).toEqual(uids);
  });
});

describe('the room', () => {
  const one = (token = 't') => [{ token, presence_ref: 'r' }];

  it('knows who came first, as the server ordered the presences', () => {
    // We were there first; the other joins later: we offer.
    const first = new Room('me');
    first.update({ me: one() });
    // An update is the whole state, not a change to it. Leaving "me" out here would report it as
    // left and drop it from the order.
    expect(first.update({ me: one(), you: one() })).toEqual({ joined: ['you'], left: [] });
    expect(first.cameBefore('you')).toBe(true);
    // We find the other there when we join: the other offers.
    const second = new Room('me');
    second.update({ you: one() });
    // The position of "me" inside the object does not matter. Only "me" is new in this update, so
    // it is appended and the order becomes you, me.
    second.update({ you: one(), me: one() });
    expect(second.cameBefore('you')).toBe(false);
    expect(second.others()).toEqual(['you']);
  });

  it('orders keys seen in one change by key, so both sides agree', () => {
    for (const self of ['a', 'b']) {
      const room = new Room(self);
      // The state names b first on purpose: the new keys are sorted before they are appended, so
      // both rooms hold a, b. Without the sort, b would count as first.
      room.update({ b: one(), a: one() });
      expect(room.cameBefore(self === 'a' ? 'b' : 'a')).toBe(self === 'a');
    }
  });

  it('forgets who left, and puts a returning user last', () => {
    const room = new Room('me');
    room.update({ you: one() });
    room.update({ you: one(), me: one() });
    expect(room.update({ me: one() })).toEqual({ joined: [], left: ['you'] });
    expect(room.isPresent('you')).toBe(false);
    // Leaving took "you" out of the order, so coming back appends it after "me". Before that the
    // order was you, me.
    room.update({ me: one(), you: one() });
    expect(room.cameBefore('you')).toBe(true);
  });

  it('counts the presences of one key (our user twice) and drops empty keys', () => {
    const room = new Room('me');
    // A key with an empty list is filtered out before the comparison, so "gone" never counts as
    // joined.
    room.update({ me: [...one('t1'), ...one('t2')], gone: [] });
    expect(room.copies('me')).toBe(2);
    expect(room.presences('me').map((p) => p.token)).toEqual(['t1', 't2']);
    expect(room.isPresent('gone')).toBe(false);
    expect(room.others()).toEqual([]);
  });
});

describe('voice levels', () => {
  it('map decibels from -60 to 0 onto 0..255', () => {
    expect(volumeOf([])).toBe(0);
    expect(volumeOf(new Float32Array(128))).toBe(0);
    expect(volumeOf(new Float32Array(128).fill(1))).toBe(255);
    // Samples are squared before the mean, so a full negative swing is as loud as a positive one:
    // an rms of 1 is 0 dB and gives 255.
    expect(volumeOf(new Float32Array(128).fill(-1))).toBe(255);
    // -20 dB is two thirds of the range; -60 dB and below is silence.
    expect(volumeOf(new Float32Array(128).fill(0.1))).toBe(170);
    // 0.0005 is about -66 dB, below the range, so it is clamped to 0 and not turned into a
    // negative level.
    expect(volumeOf(new Float32Array(128).fill(0.0005))).toBe(0);
  });

  it('are smoothed over the last three readings', () => {
    const smooth = new Smoother(3);
    // Until three readings are in, the mean is over those present: 90, then (90 + 0) / 2 = 45,
    // then 90 / 3 = 30. The fourth push drops the 90, and the last gives (30 + 60 + 90) / 3 = 60.
    expect([90, 0, 0, 0, 30, 60, 90].map((v) => smooth.push(v))).toEqual([90, 45, 30, 0, 10, 30, 60]);
    smooth.reset();
    expect(smooth.push(7)).toBe(7);
  });
});

describe('the ICE servers setting', () => {
  it('is empty by default: calls reach the same network only', () => {
    expect(readSettings({}).iceServers).toEqual([]);
  });

  it('takes a JSON list of servers, dropping what is no server', () => {
    const turn = {
      urls: ['turn:relay.example:3478', 'turns:relay.example:5349'],
      username: 'u',
      credential: 'p',
    };
    // One bad address drops its whole entry: the list holding "stun:a" and 5 is not kept in part.
    // The good entries keep their order and their fields.
    expect(
      readSettings({
        VITE_ICE_SERVERS: JSON.stringify([
          { urls: 'stun:stun.example:3478' },
          turn,
          { urls: 'http://not-ice' },
          { urls: [] },
          { urls: ['stun:a', 5] },
          'stun:bare',
          null,
        ]),
      }).iceServers,
    ).toEqual([{ urls: 'stun:stun.example:3478' }, turn]);
    // A single server object outside a list is not accepted, and text that cannot be parsed gives
    // an empty list and does not throw.
    expect(readIceServers('{"urls":"stun:a"}')).toEqual([]);
    expect(readIceServers('not json')).toEqual([]);
  });
});

describe('the recording type', () => {
  it('prefers AAC in MP4, then Opus in MP4, then WebM', () => {
    const only =
      (...types: string[]) =>
      (type: string) =>
        types.includes(type);
    // The candidates are named in another order than the preference, which shows that the ranking
    // comes from recordingType and not from the caller.
    expect(recordingType(only('audio/webm', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus'))).toBe(
      'audio/mp4;codecs=mp4a.40.2',
    );
    expect(recordingType(only('audio/webm;codecs=opus', 'audio/mp4;codecs=opus'))).toBe(
      'audio/mp4;codecs=opus',
    );
    expect(recordingType(only('audio/webm'))).toBe('audio/webm');
    expect(recordingType(only())).toBe('');
  });
});
