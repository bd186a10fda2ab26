// The end of a search result by relation, including the names the backend may give that
// the stand-in never sends.
import { describe, expect, it } from 'vitest';
import { relChip } from './friend_search';

describe('relChip', () => {
  it.each([
    ['friend', 'صديق'],
    ['already', 'صديق'],
    ['accepted', 'صديق'],
    ['sent', 'بانتظار القبول'],
    ['pending', 'بانتظار القبول'],
    ['incoming', null],
    ['none', null],
    ['not_found', null],
    ['', null],
    ['Friend', null],
  ])('%j shows %j', (rel, chip) => {
    expect(relChip(rel)).toBe(chip);
  });
});
