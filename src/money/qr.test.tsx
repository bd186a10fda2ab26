/*
 * Renders QrView and compares its path with the matrix the qrcode package makes for the same text,
 * module by module. The encoder loads asynchronously, so each test first waits for the svg to
 * appear.
 */
import { describe, expect, it } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import QRCode from 'qrcode';
import { QrView } from './qr';

/** The dark modules a drawn code shows, as "column,row". */
function drawnModules(container: HTMLElement): Set<string> {
  // Each dark module is a subpath starting with "M<column> <row>", so the move commands alone give
  // the positions. Without a drawing the set is empty.
  const d = container.querySelector('svg path')?.getAttribute('d') ?? '';
  return new Set([...d.matchAll(/M(\d+) (\d+)/g)].map(([, col, row]) => `${col},${row}`));
}

describe('QrView', () => {
  it('draws each dark module of the encoded text where the encoder puts it', async () => {
    const value = 'http://127.0.0.1:4000/pay?ref=6f1c2a9e';
    const { container } = render(<QrView value={value} size={170} />);
    await waitFor(() => expect(container.querySelector('svg')).not.toBeNull());
    const { modules } = QRCode.create(value);
    const expected = new Set<string>();
    // The encoder takes the row first, while the set's keys put the column first, as the path
    // does.
    for (let row = 0; row < modules.size; row++)
      for (let col = 0; col < modules.size; col++) if (modules.get(row, col)) expected.add(`${col},${row}`);
    expect(drawnModules(container)).toEqual(expected);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('viewBox')]).toEqual([
      '170',
      `0 0 ${modules.size} ${modules.size}`,
    ]);
    expect(container.querySelector('path')!.getAttribute('fill')).toBe('#000000');
  });

  it('keeps its place empty for a text too long to encode', async () => {
    const { container, rerender } = render(<QrView value="x" size={120} />);
    await waitFor(() => expect(container.querySelector('svg')).not.toBeNull());
    // The encoder is loaded by now, so an empty place here comes from the failed encoding and not
    // from waiting.
    rerender(<QrView value={'x'.repeat(8000)} size={120} />);
    expect(container.querySelector('svg')).toBeNull();
  });
});
