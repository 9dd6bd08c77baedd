import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEarly, takeEarly } from './api';

/** A reader that answers how many times it has been asked, so each reading can be told apart. */
function counter() {
  let asked = 0;
  return () => Promise.resolve(++asked);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a request started before its screen', () => {
  it('is the one the screen takes, once; the next taking reads anew', async () => {
    const read = counter();
    startEarly('lista-a', read);
    // A second start while one is under way does not ask again.
    startEarly('lista-a', read);
    expect(await takeEarly('lista-a', read)).toBe(1);
    expect(await takeEarly('lista-a', read)).toBe(2);
  });

  it('is read anew when it was started too long ago to be current', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const read = counter();
    startEarly('lista-b', read);
    vi.advanceTimersByTime(5_001);
    expect(await takeEarly('lista-b', read)).toBe(2);
  });

  it('hands its failure to the screen that takes it', async () => {
    startEarly('lista-c', () => Promise.reject(new Error('sin conexión')));
    await expect(takeEarly('lista-c', () => Promise.resolve('otra'))).rejects.toThrow(
      'sin conexión',
    );
  });
});
