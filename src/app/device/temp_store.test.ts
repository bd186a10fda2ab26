/*
 * Exercises the in-memory temporary files: what is written comes back byte for byte, and absent
 * paths are harmless. The map behind them is shared by the whole module, so it is emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearTemp, deleteTemp, readTemp, tempDir, tempExists, writeTemp } from './temp_store';

afterEach(clearTemp);

describe('the temporary store', () => {
  it('keeps a recorder blob and bytes as written, and hands out copies', async () => {
    const path = `${tempDir()}/zcall_a.aac`;
    await writeTemp(path, new Blob([new Uint8Array([1, 2, 3]), new Uint8Array([4])], { type: 'audio/mp4' }));
    expect(await tempExists(path)).toBe(true);
    const read = await readTemp(path);
    expect(Array.from(read ?? [])).toEqual([1, 2, 3, 4]);
    // Zeroing the array that was read must not reach the stored bytes.
    read!.fill(0);
    const written = new Uint8Array([9, 9]);
    await writeTemp(`${tempDir()}/b`, written);
    // The same for the writer's side: the caller may reuse its buffer after writing, so the second
    // file still reads 9, 9.
    written.fill(0);
    expect(Array.from((await readTemp(path)) ?? [])).toEqual([1, 2, 3, 4]);
    expect(Array.from((await readTemp(`${tempDir()}/b`)) ?? [])).toEqual([9, 9]);
  });

  it('a missing file reads as null, and deleting it is no failure', async () => {
    expect(await readTemp('/tmp/none')).toBeNull();
    expect(await tempExists('/tmp/none')).toBe(false);
    await writeTemp('/tmp/x', new Uint8Array([1]));
    await deleteTemp('/tmp/x');
    await deleteTemp('/tmp/x');
    expect(await tempExists('/tmp/x')).toBe(false);
  });
});
