import { describe, expect, it } from 'vitest';
import { moduleLoader } from './module_loader';

describe('moduleLoader', () => {
  it('fetches once, tells who waits, and fetches again after a failure', async () => {
    let calls = 0;
    const loader = moduleLoader(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return { value: calls };
    });
    let told = 0;
    loader.subscribe(() => (told += 1));
    await expect(loader.load()).rejects.toThrow('offline');
    expect(loader.current).toBeNull();
    const [first, second] = await Promise.all([loader.load(), loader.load()]);
    expect(first).toBe(second);
    expect(loader.current).toEqual({ value: 2 });
    await loader.load();
    expect([calls, told]).toEqual([2, 1]);
  });
});
