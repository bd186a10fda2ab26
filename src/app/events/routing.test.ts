/*
 * Checks the rules that turn a notification row into a navigation target, one table for the list
 * and one for the snack bar. Each case passes a plain row to a pure function and compares the
 * whole target, so the cases need no setup and can run in any order. The tables matter most where
 * several rules match one row, because the functions return at the first match. The list cases
 * also carry a live-call flag, which the snack bar's function does not take.
 */
import { describe, expect, it } from 'vitest';
import { listTarget, snackTarget, type Target } from './routing';

/**
 * The two ids differ, so a target built from the wrong column fails the comparison.
 */
const R = 'rent-1';
const Q = 'req-1';

// A rental id wins over a request id, and both win over the kind. The exception is a "call_" row
// during a live call, which goes to the call even with both ids present. Without a live call, such
// a row falls through from rental to request to call history.
describe('a tap on a row of the notification list', () => {
  // With no ids the kind decides. 'rental_request' is among the owner kinds and gives tab 2, while
  // 'rental_accepted' is not and gives tab 1. In the last case '' and null both count as no id,
  // and 'rated' matches no kind rule, so the result is nothing.
  it.each<[string, Record<string, unknown>, boolean, Target]>([
    ['a row with a rental id', { kind: 'rental_accepted', rental_id: R }, false, { to: 'deal', rentalId: R }],
    [
      'a row with both ids',
      { kind: 'rental_accepted', rental_id: R, request_id: Q },
      false,
      { to: 'deal', rentalId: R },
    ],
    ['a call row during a live call', { kind: 'call_missed' }, true, { to: 'call' }],
    [
      'a call row with ids during a live call',
      { kind: 'call_missed', rental_id: R, request_id: Q },
      true,
      { to: 'call' },
    ],
    [
      'a call row with a rental id and no live call',
      { kind: 'call_missed', rental_id: R },
      false,
      { to: 'deal', rentalId: R },
    ],
    [
      'a call row with a request id and no live call',
      { kind: 'call_missed', request_id: Q },
      false,
      { to: 'request', requestId: Q },
    ],
    ['a call row without ids and no live call', { kind: 'call_missed' }, false, { to: 'callHistory' }],
    ['a row with a request id', { kind: 'new_offer', request_id: Q }, false, { to: 'request', requestId: Q }],
    [
      'a live call does not change other kinds',
      { kind: 'new_offer', request_id: Q },
      true,
      { to: 'request', requestId: Q },
    ],
    ['"rental_request" without ids', { kind: 'rental_request' }, false, { to: 'rentalHub', tab: 2 }],
    ['"rental_cancelled" without ids', { kind: 'rental_cancelled' }, false, { to: 'rentalHub', tab: 2 }],
    ['"rental_need" without ids', { kind: 'rental_need' }, false, { to: 'rentalHub', tab: 2 }],
    ['"rental_need_won" without ids', { kind: 'rental_need_won' }, false, { to: 'rentalHub', tab: 2 }],
    ['"rental_need_lost" without ids', { kind: 'rental_need_lost' }, false, { to: 'rentalHub', tab: 2 }],
    [
      '"rental_need_cancelled" without ids',
      { kind: 'rental_need_cancelled' },
      false,
      { to: 'rentalHub', tab: 2 },
    ],
    ['an "equipment_" row', { kind: 'equipment_approved' }, false, { to: 'rentalHub', tab: 2 }],
    ['another "rental_" kind', { kind: 'rental_accepted' }, false, { to: 'rentalHub', tab: 1 }],
    ['a "friend_" row', { kind: 'friend_request' }, false, { to: 'tab', tab: 2 }],
    ['a "document" row', { kind: 'document' }, false, { to: 'tab', tab: 3 }],
    ['an unknown kind without ids', { kind: 'something_new' }, false, { to: 'nothing' }],
    ['a "location_pulse" row', { kind: 'location_pulse' }, false, { to: 'nothing' }],
    ['a row without a kind', {}, false, { to: 'nothing' }],
    ['empty ids count as none', { kind: 'rated', request_id: '', rental_id: null }, false, { to: 'nothing' }],
  ])('%s', (_case, row, liveCall, target) => {
    expect(listTarget(row, liveCall)).toEqual(target);
  });
});

describe('the action of a pop-up snack bar', () => {
  // The ids take the same precedence as in the list, but "rental_" is the only kind prefix with a
  // fallback here. So 'friend_request' without ids gives nothing, although the list sends it to
  // tab 2.
  it.each<[string, Record<string, unknown>, Target]>([
    [
      'both ids open the deal',
      { kind: 'rental_accepted', rental_id: R, request_id: Q },
      { to: 'deal', rentalId: R },
    ],
    [
      'a request id opens the request',
      { kind: 'order_chat', request_id: Q },
      { to: 'request', requestId: Q },
    ],
    ['"rental_need_won" without ids', { kind: 'rental_need_won' }, { to: 'rentalHub', tab: 2 }],
    ['"rental_request" without ids', { kind: 'rental_request' }, { to: 'rentalHub', tab: 2 }],
    ['another "rental_" kind without ids', { kind: 'rental_paid' }, { to: 'rentalHub', tab: 1 }],
    // only the list leads "equipment_" rows to the hub
    ['an "equipment_" row without ids', { kind: 'equipment_approved' }, { to: 'nothing' }],
    ['a "friend_" row without ids', { kind: 'friend_request' }, { to: 'nothing' }],
    ['any other kind without ids', { kind: 'rated' }, { to: 'nothing' }],
  ])('%s', (_case, row, target) => {
    expect(snackTarget(row)).toEqual(target);
  });
});
