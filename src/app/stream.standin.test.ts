// @vitest-environment node
// The row stream's limit against the running stand-in: the newest rows only, kept at the
// limit as rows come, and read again when a removal leaves it short while more exist.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type SignedUpUser, type TestServer } from '../../backend/server/testing';
import { onboardClient } from '../../backend/sql/app/testing';
import { setBackend, uid } from './core/backend';
import { stream, type Row, type Subscription } from './stream';

let ts: TestServer;
let service: SupabaseClient;
let user: SignedUpUser;

beforeAll(async () => {
  ts = await startTestServer();
  service = ts.service();
  user = await ts.signUp();
  await onboardClient(user, 'customer', 'قارئ');
  setBackend(user.client);
  await vi.waitFor(() => expect(uid()).toBe(user.user.id));
}, 60_000);
afterAll(async () => {
  setBackend(null);
  await ts?.close();
});

let room: string;
let sub: Subscription | null = null;

beforeEach(async () => {
  sub?.cancel();
  const { data } = await service.rpc('operator_room_add', { p_name: 'غرفة' }).throwOnError();
  room = (data as { id: string }).id;
});

/** Messages of the room at the given minutes past a fixed hour; their ids in that order. */
async function messages(...minutes: number[]): Promise<string[]> {
  const { data } = await service
    .from('chat_messages')
    .insert(
      minutes.map((m) => ({
        room_id: room,
        sender: user.user.id,
        kind: 'text',
        body: `m${m}`,
        created_at: new Date(Date.UTC(2026, 2, 1, 10, m)).toISOString(),
      })),
    )
    .select('id, body')
    .throwOnError();
  const rows = data as Array<{ id: string; body: string }>;
  return minutes.map((m) => rows.find((r) => r.body === `m${m}`)!.id);
}

/** Follows the room with the limit; the bodies of every delivery, and the reads made. */
function follow(limit: number | undefined) {
  const deliveries: string[][] = [];
  const from = vi.spyOn(user.client, 'from');
  from.mockClear();
  sub = stream('chat_messages', { eq: ['room_id', room], order: 'created_at', limit }).listen((rows: Row[]) =>
    deliveries.push(rows.map((r) => String(r.body))),
  );
  const reads = () => from.mock.calls.filter(([table]) => table === 'chat_messages').length;
  return { deliveries, reads, last: () => deliveries[deliveries.length - 1] };
}

const until = (check: () => void) => vi.waitFor(check, { timeout: 8000 });

describe('a stream with a limit', () => {
  it('delivers the newest rows only and keeps to the limit as newer ones come', async () => {
    await messages(1, 2, 3, 4, 5);
    const s = follow(3);
    await until(() => expect(s.last()).toEqual(['m5', 'm4', 'm3']));
    await messages(6);
    await until(() => expect(s.last()).toEqual(['m6', 'm5', 'm4']));
    // An older row than the limit reaches is no part of the list.
    await messages(0);
    await messages(7);
    await until(() => expect(s.last()).toEqual(['m7', 'm6', 'm5']));
    expect(s.deliveries.flat()).not.toContain('m0');
  });

  it.each([
    ['deleted', (id: string) => service.from('chat_messages').delete().eq('id', id).throwOnError()],
    [
      'moved to another room',
      async (id: string) => {
        const { data } = await service.rpc('operator_room_add', { p_name: 'أخرى' }).throwOnError();
        await service
          .from('chat_messages')
          .update({ room_id: (data as { id: string }).id })
          .eq('id', id)
          .throwOnError();
      },
    ],
  ])('reads again when a row %s leaves a full list short while more exist', async (_what, remove) => {
    const ids = await messages(1, 2, 3, 4);
    const s = follow(3);
    await until(() => expect(s.last()).toEqual(['m4', 'm3', 'm2']));
    await remove(ids[2]);
    await until(() => expect(s.last()).toEqual(['m4', 'm2', 'm1']));
    expect(s.reads()).toBe(2);
  });

  it('does not read again for a removal when nothing lies beyond the list', async () => {
    const ids = await messages(1, 2);
    const s = follow(3);
    await until(() => expect(s.last()).toEqual(['m2', 'm1']));
    await service.from('chat_messages').delete().eq('id', ids[0]).throwOnError();
    await until(() => expect(s.last()).toEqual(['m2']));
    // The next change marks that the removal is behind us.
    await messages(3);
    await until(() => expect(s.last()).toEqual(['m3', 'm2']));
    expect(s.reads()).toBe(1);
  });

  it('without a limit delivers every row', async () => {
    await messages(1, 2, 3, 4);
    const s = follow(undefined);
    await until(() => expect(s.last()).toEqual(['m4', 'm3', 'm2', 'm1']));
  });
});
