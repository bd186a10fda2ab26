/*
 * Checks that writing an equal value stays silent, that a listener may stop itself while being
 * told, and that a view reading through the hook draws again after a write.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Observable, useObservable } from './observable';

describe('Observable', () => {
  it('tells its listeners only about real changes, until they stop', () => {
    const value = new Observable(1);
    const seen: number[] = [];
    const stop = value.subscribe(() => seen.push(value.value));
    // Object.is(1, 1) holds, so this write adds nothing to `seen`.
    value.value = 1;
    value.value = 2;
    value.value = 3;
    stop();
    value.value = 4;
    expect(seen).toEqual([2, 3]);
  });

  it('tells every listener even when one stops while being told', () => {
    const value = new Observable('a');
    const told: string[] = [];
    // It removes itself during the round for 'b', which still reaches the second listener; the
    // round for 'c' then finds just that one.
    const stopFirst = value.subscribe(() => {
      told.push('first');
      stopFirst();
    });
    value.subscribe(() => told.push('second'));
    value.value = 'b';
    value.value = 'c';
    expect(told).toEqual(['first', 'second', 'second']);
  });

  it('re-renders the views that read it', () => {
    const counter = new Observable(0);
    function View() {
      return <span data-testid="v">{useObservable(counter)}</span>;
    }
    render(<View />);
    act(() => {
      counter.value += 1;
    });
    expect(screen.getByTestId('v')).toHaveTextContent('1');
  });
});
