// The call history against the stand-in: call rows written as the backend leaves them, in
// both directions and every ending, read through my_calls at each opening.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import type { TestServer } from '../../../backend/server/testing';
import { insertRequest } from '../../../backend/sql/app/testing';
import * as core from '../../app/core';
import { push } from '../../app/nav';
import { pointBackendAt, renderScreen, resetScreens, startStandIn } from '../../app/auth/AuthScreen.harness';
import { signUpAs, type TestUser } from '../../app/profile/testing';
import { CallHistoryScreen, dt } from './history';

// These limits replace the runner's shorter defaults, because the hooks start a server and sign
// users up over it.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * The hooks fill these: the server is shared by the whole file, while both users are signed up
 * anew for each test. Rows left behind by an earlier test therefore belong to other users and stay
 * out of this one's list.
 */
let ts: TestServer;
let me: TestUser;
let peer: TestUser;

beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  // The app lets go of the backend before its server closes. The optional call below covers a
  // start that failed, when `ts` was never assigned.
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  peer = await signUpAs(ts, 'driver');
  await ts.db.query(`update profiles set full_name = 'خالد السائق' where id = $1`, [peer.id]);
  // Ends the peer's session on this client only, so that the next sign-up starts signed out. The
  // peer still exists in the database as the other party.
  await core.sb().auth.signOut({ scope: 'local' });
  // The app's client stays signed in as the last user signed up.
  me = await signUpAs(ts, 'customer');
});
afterEach(async () => {
  // Undoes the spy that `watchCalls` puts on the client.
  vi.restoreAllMocks();
  await resetScreens();
});

/**
 * What a test says about one call, seen from `me`; `call` turns it into a row with timestamps.
 */
interface CallRow {
  out: boolean;
  status: string;
  /** Minutes before now the call was made; the list is newest first. */
  ago: number;
  /** Seconds from the answer to the end; null for an unanswered call, 'open' for one still going. */
  talked?: number | null | 'open';
  request?: string | null;
}

/** A call row as the backend leaves it; answers its started_at as the database sends it. */
async function call({ out, status, ago, talked = null, request = null }: CallRow): Promise<string> {
  const [caller, callee] = out ? [me.id, peer.id] : [peer.id, me.id];
  // `ago` is multiplied by ten, so 1 puts the start ten minutes back and neighbouring rows never
  // tie in the order. With `talked` 65 the answer is stamped 10 min 5 s before now and the end 9
  // min before now, exactly 65 s apart, as now() is fixed within a statement. 'open' sets the
  // answer but no end; null sets neither. Going through to_json gives the start in its JSON
  // spelling, which the tests pass to `dt`.
  const r = await ts.db.query<{ at: string }>(
    `insert into call_log (caller, callee, caller_name, status, started_at, answered_at, ended_at, request_id)
     values ($1, $2, 'x', $3, now() - make_interval(mins => $4),
             case when $5 then now() - make_interval(mins => $4, secs => 5) end,
             case when $6::int is not null then now() - make_interval(mins => $4, secs => 5 - $6::int) end,
             $7)
     returning to_json(started_at) #>> '{}' as at`,
    [caller, callee, status, ago * 10, talked !== null, typeof talked === 'number' ? talked : null, request],
  );
  return r.rows[0].at;
}

/**
 * Reads the rows in document order by their data-part marks. textContent keeps the double blanks
 * that a text query would collapse by default.
 */
const entries = () =>
  [...document.querySelectorAll<HTMLElement>('[data-call]')].map((row) => ({
    label: row.querySelector('[data-part="label"]')?.textContent,
    peer: row.querySelector('[data-part="peer"]')?.textContent,
    subtitle: row.querySelector('[data-part="subtitle"]')?.textContent,
    dur: row.querySelector('[data-part="dur"]')?.textContent,
  }));

/**
 * Records each rpc made through the client and still lets it reach the backend. The original is
 * bound before the spy goes in; calling client.rpc from inside the mock would call the mock again
 * without end.
 */
function watchCalls() {
  const client = core.sb();
  const rpc = client.rpc.bind(client);
  const calls: { name: string; args: unknown }[] = [];
  vi.spyOn(client, 'rpc').mockImplementation(((name: string, args?: unknown) => {
    calls.push({ name, args });
    return rpc(name, args as never);
  }) as never);
  return calls;
}

describe('the call history', () => {
  it('lists every call newest first, by how it went, with its date, reference and length', async () => {
    const { id: requestId } = await insertRequest(ts.db, me.id, { status: 'accepted', driver: peer.id });
    const ref = (await ts.db.query<{ ref: string }>(`select ref from requests where id = $1`, [requestId]))
      .rows[0].ref;
    // The calls are awaited one after another and listed newest first, so at[i] is the start of
    // the i-th row expected below.
    const at = [
      await call({ out: true, status: 'ended', ago: 1, talked: 65, request: requestId }),
      await call({ out: false, status: 'ended', ago: 2, talked: 3 }),
      await call({ out: true, status: 'declined', ago: 3, request: requestId }),
      await call({ out: false, status: 'declined', ago: 4 }),
      await call({ out: true, status: 'missed', ago: 5 }),
      await call({ out: false, status: 'missed', ago: 6 }),
      // Answered and ended in the same second: no length, so nobody talked.
      await call({ out: true, status: 'ended', ago: 7, talked: 0 }),
      await call({ out: false, status: 'ended', ago: 8, talked: 0 }),
      // Still going: answered, although it has no length yet.
      await call({ out: false, status: 'active', ago: 9, talked: 'open' }),
    ];
    // Rendered only after all rows are written, since the screen reads the list once per opening.
    renderScreen(<CallHistoryScreen />);
    await screen.findByTestId('calls');
    expect(screen.getByText('سجل مكالماتي')).toBeInTheDocument();
    const name = 'خالد السائق';
    expect(entries()).toEqual([
      { label: 'صادرة', peer: name, subtitle: `${dt(at[0])}  ·  ${ref}`, dur: '01:05' },
      { label: 'واردة', peer: name, subtitle: dt(at[1]), dur: '00:03' },
      { label: 'مرفوضة', peer: name, subtitle: `${dt(at[2])}  ·  ${ref}`, dur: '-' },
      { label: 'مرفوضة', peer: name, subtitle: dt(at[3]), dur: '-' },
      { label: 'لم يرد', peer: name, subtitle: dt(at[4]), dur: '-' },
      { label: 'فائتة', peer: name, subtitle: dt(at[5]), dur: '-' },
      { label: 'لم يرد', peer: name, subtitle: dt(at[6]), dur: '-' },
      { label: 'فائتة', peer: name, subtitle: dt(at[7]), dur: '-' },
      { label: 'واردة', peer: name, subtitle: dt(at[8]), dur: '-' },
    ]);
    // The expected subtitles come from `dt` itself, so an empty or misshapen date would match on
    // both sides; this pins the form independently.
    expect(dt(at[0])).toMatch(/^\d{4}-\d{2}-\d{2} {2}\d{2}:\d{2}$/);
  });

  it('says so when there is no call yet', async () => {
    // Another user's calls are not this user's.
    const other = await signUpAs(ts, 'customer');
    await ts.db.query(`insert into call_log (caller, callee, status) values ($1, $2, 'missed')`, [
      peer.id,
      other.id,
    ]);
    // Signing up `other` moved the client's session to that user, who does have a call. Without
    // signing `me` back in, the list would not be empty.
    const back = await core.sb().auth.signInWithPassword({ phone: me.phone, password: me.password });
    expect(back.error).toBeNull();
    renderScreen(<CallHistoryScreen />);
    expect(await screen.findByText('لا توجد مكالمات بعد')).toBeInTheDocument();
    expect(
      screen.getByText('مكالماتك مع العملاء والسائقين والإدارة تظهر هنا بتاريخها ومدتها.'),
    ).toBeInTheDocument();
    expect(document.querySelector('[data-call]')).toBeNull();
  });

  it('reads the list at each opening, 200 at most', async () => {
    const calls = watchCalls();
    await call({ out: true, status: 'missed', ago: 3 });
    // A home page is rendered first so that the history is pushed over it and has something to go
    // back to.
    renderScreen(<p>home</p>);
    let closed!: Promise<unknown>;
    act(() => {
      closed = push(<CallHistoryScreen />);
    });
    await waitFor(() => expect(entries()).toHaveLength(1));
    act(() => screen.getByRole('button', { name: 'رجوع' }).click());
    // Waits until the first opening is really closed before the second row is written, so only a
    // fresh read can show that row.
    await closed;
    await call({ out: false, status: 'ended', ago: 1, talked: 20 });
    // `void` keeps the callback from returning the promise of `push`, which settles only on
    // closing; act would otherwise turn asynchronous and wait for it.
    act(() => void push(<CallHistoryScreen />));
    await waitFor(() => expect(entries().map((e) => e.label)).toEqual(['واردة', 'لم يرد']));
    // Exactly one read per opening: a repeated read, or any other rpc in between, would fail this.
    // The limit is checked as the argument sent, not with over 200 rows.
    expect(calls).toEqual([
      { name: 'my_calls', args: { p_limit: 200 } },
      { name: 'my_calls', args: { p_limit: 200 } },
    ]);
  });

  it('shows why the list could not be read, and no list', async () => {
    // A call does exist, so the missing rows below come from the failed read and not from an empty
    // history. The insert goes straight to the database and needs no session.
    await call({ out: true, status: 'missed', ago: 3 });
    await core.sb().auth.signOut({ scope: 'local' });
    renderScreen(<CallHistoryScreen />);
    const error = await screen.findByTestId('calls-error');
    expect(error.textContent).not.toBe('');
    expect(document.querySelector('[data-call]')).toBeNull();
    // A failed read must not pass for an empty history.
    expect(screen.queryByText('لا توجد مكالمات بعد')).toBeNull();
  });
});
