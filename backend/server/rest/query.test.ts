/*
 * Feeds query strings to the parser and compares the plain values it returns, with no server or
 * database involved. Most cases go through `parseQuery`, while select and order texts are also
 * given straight to their own parsers. Quoting gets the closest look, because quotes are removed
 * in lists and logic groups but kept in a plain filter.
 */
import { describe, expect, it } from 'vitest';
import { parseOrder, parseQuery, parseSelect } from './query';

/**
 * URLSearchParams decodes the text first, so the parser sees values without percent-encoding.
 */
const q = (s: string) => parseQuery(new URLSearchParams(s));

describe('query strings', () => {
  // The comma inside the quotes does not split, so the first list has three entries and not four.
  // An empty list must give no entries, not one empty string.
  it.each<[string, string, unknown]>([
    [
      'an in list with quoted commas and escaped quotes',
      'name=in.("a,b","say \\"hi\\"",plain)',
      ['a,b', 'say "hi"', 'plain'],
    ],
    ['an empty in list', 'name=in.()', []],
  ])('reads %s', (_label, text, list) => {
    const [cond] = q(text).where;
    expect(cond).toMatchObject({ kind: 'filter', op: 'in', list });
  });

  it('keeps a plain filter value exactly, dots and quotes included', () => {
    expect(q('name=eq."a.b"').where[0]).toMatchObject({ op: 'eq', value: '"a.b"' });
    // The operator ends at its first dot, so after `not.` and `gte.` the rest, `1.5`, stays whole.
    expect(q('price=not.gte.1.5').where[0]).toMatchObject({ op: 'gte', negate: true, value: '1.5' });
  });

  it('reads nested logic with negation and quoted values', () => {
    // Inside a group, quotes shield the comma from splitting and are then removed: `"x,y"` becomes
    // `x,y`.
    expect(q('or=(a.eq.1,not.and(b.gt.2,c.eq."x,y"))').where[0]).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        { kind: 'filter', field: { name: 'a', json: [] }, negate: false, op: 'eq', value: '1' },
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          children: [
            { kind: 'filter', field: { name: 'b', json: [] }, negate: false, op: 'gt', value: '2' },
            { kind: 'filter', field: { name: 'c', json: [] }, negate: false, op: 'eq', value: 'x,y' },
          ],
        },
      ],
    });
  });

  it('reads select items with aliases, casts and JSON paths', () => {
    // A single colon ends an alias and a double one starts a cast, so `qty::text` has no alias.
    expect(parseSelect('id, label:name, qty::text, color:data->>color')).toEqual([
      { kind: 'field', field: { name: 'id', json: [] }, alias: undefined, cast: undefined },
      { kind: 'field', field: { name: 'name', json: [] }, alias: 'label', cast: undefined },
      { kind: 'field', field: { name: 'qty', json: [] }, alias: undefined, cast: 'text' },
      {
        kind: 'field',
        field: { name: 'data', json: [{ arrow: '->>', key: 'color' }] },
        alias: 'color',
        cast: undefined,
      },
    ]);
  });

  it('reads orders with directions and null placement', () => {
    expect(parseOrder('created_at.desc.nullslast,id')).toEqual([
      { field: { name: 'created_at', json: [] }, descending: true, nulls: 'last' },
      { field: { name: 'id', json: [] }, descending: false },
    ]);
  });

  it.each([
    ['an unclosed quote', 'name=in.("a,b)'],
    ['an unclosed parenthesis', 'or=(a.eq.1,b.eq.2'],
    ['a stray parenthesis', 'or=(a.eq.1))'],
    ['an empty logic group', 'and=()'],
    ['an unknown operator', 'name=like2.x'],
    ['a negative limit', 'limit=-1'],
    ['an unknown order word', 'order=name.up'],
    ['a cast with SQL in it', 'select=name::text;drop'],
    ['an embedded filter', 'owner.name=eq.x'],
  ])('refuses %s', (_label, text) => {
    // Any error passes; the message and status are not compared here.
    expect(() => q(text)).toThrow();
  });
});
