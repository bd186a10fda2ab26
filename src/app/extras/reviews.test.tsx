// The drivers' reviews sheet against a fake backend that answers driver_reviews.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import * as core from '../core';
import { resetNavigator } from '../nav';
import { renderScreen } from '../auth/AuthScreen.harness';
import { startFakeHttp, type FakeHttp, type FakeReply } from '../shared/testing';
import { reviewsOf, showDriverReviews } from './reviews';

let fake: FakeHttp;
let answer: FakeReply;
const bodies: unknown[] = [];

beforeAll(async () => {
  fake = await startFakeHttp((req) => {
    if (req.url?.startsWith('/rest/v1/rpc/driver_reviews')) {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => bodies.push(JSON.parse(body || 'null')));
      return answer;
    }
    return { status: 404, body: { message: 'not here' } };
  });
  core.setBackend(
    createClient(fake.url, 'anon', { auth: { persistSession: false, autoRefreshToken: false } }),
  );
});
afterAll(async () => {
  core.setBackend(null);
  await fake.close();
});
beforeEach(() => {
  bodies.length = 0;
  renderScreen(<div />);
});
afterEach(() => act(() => resetNavigator()));

const sheet = () => document.querySelector<HTMLElement>('[data-route="sheet"]')!;

async function open(reply: FakeReply) {
  answer = reply;
  void showDriverReviews(null, 'd-1', 'خالد');
  await waitFor(() => expect(sheet()).not.toBeNull());
  await waitFor(() => expect(sheet().querySelector('.MuiCircularProgress-root')).toBeNull());
  return within(sheet());
}

describe('reviewsOf', () => {
  it.each([
    ['no list', { stars: 5 }, []],
    ['null', null, []],
    [
      'rows',
      [{ stars: 3, comment: null, created_at: '2026-03-14T09:30:00Z' }, 'junk'],
      [{ stars: 3, comment: '', date: '2026-03-14' }],
    ],
  ])('reads %s', (_case, value, reviews) => {
    expect(reviewsOf(value)).toEqual(reviews);
  });
});

describe('showDriverReviews', () => {
  it('asks for the driver’s reviews and draws each with five stars, its date and comment', async () => {
    const view = await open({
      body: [
        { stars: 3, comment: 'وصل متأخراً قليلاً', created_at: '2026-03-14T09:30:00+00:00' },
        { stars: 0, comment: null, created_at: '2026-03-01T10:00:00+00:00' },
      ],
    });
    expect(bodies).toEqual([{ p_driver: 'd-1' }]);
    expect(view.getByText('تقييمات خالد')).toBeInTheDocument();
    const cards = sheet().querySelectorAll('[data-review]');
    const stars = (card: Element, kind: string) => card.querySelectorAll(`[data-star="${kind}"]`).length;
    expect([stars(cards[0], 'filled'), stars(cards[0], 'outlined')]).toEqual([3, 2]);
    expect([stars(cards[1], 'filled'), stars(cards[1], 'outlined')]).toEqual([0, 5]);
    expect(cards[0].textContent).toBe('2026-03-14وصل متأخراً قليلاً');
    expect(cards[1].textContent).toBe('2026-03-01');
  });

  it.each([
    ['an empty list', { body: [] }],
    ['an answer that is not a list', { body: { stars: 5 } }],
  ])('shows only the title and the no-comments line for %s', async (_case, reply) => {
    const view = await open(reply);
    expect(view.getByText('لا توجد تعليقات بعد')).toBeInTheDocument();
    expect(sheet().querySelectorAll('[data-review]')).toHaveLength(0);
  });

  it('shows the mapped error in place of the list and stays open', async () => {
    const view = await open({
      status: 400,
      body: { code: '22P02', message: 'invalid input syntax for type uuid' },
    });
    expect(view.getByText(core.MSG.invalid)).toBeInTheDocument();
    expect(screen.queryByText('لا توجد تعليقات بعد')).toBeNull();
  });
});
