/*
 * Checks the limiter's waits to the millisecond on a hand-set clock that starts at zero in every
 * test. Each allowed take counts against both the address and the account at that address, so the
 * order of calls decides which budget runs out first.
 */
import { describe, expect, it } from 'vitest';
import { memoryLoginLimiter } from './loginLimits';

describe('memoryLoginLimiter', () => {
  const setUp = () => {
    let time = 0;
    const limiter = memoryLoginLimiter(
      {
        perAccount: { max: 2, windowMs: 1000 },
        perAddress: { max: 3, windowMs: 5000 },
      },
      () => time,
    );
    return { limiter, at: (ms: number) => (time = ms) };
  };
  const guess = (account: string, address = '203.0.113.7') => ({ address, account });

  it('refuses past a budget until its window ends, and a refusal takes nothing', async () => {
    const { limiter, at } = setUp();
    expect(await limiter.take(guess('ana'))).toBe(0);
    at(100);
    expect(await limiter.take(guess('ana'))).toBe(0);
    at(400);
    expect(await limiter.take(guess('ana'))).toBe(600);
    expect(await limiter.take(guess('ana'))).toBe(600);
    at(1000);
    // The account's window ends at exactly 1000, so a new one opens. This is the address's third
    // counted take, as the two refusals added nothing.
    expect(await limiter.take(guess('ana'))).toBe(0);
    // The address's own window (five seconds from the first guess) is spent now.
    expect(await limiter.take(guess('luis'))).toBe(4000);
    at(5000);
    expect(await limiter.take(guess('luis'))).toBe(0);
  });

  it('gives back a right password, and forgets only that account at that address', async () => {
    const { limiter } = setUp();
    const elsewhere = guess('ana', '198.51.100.4');
    await limiter.take(elsewhere);
    await limiter.take(guess('ana'));
    await limiter.succeeded(guess('ana'));
    await limiter.take(guess('ana'));
    // Without the success above, this would be a third take against the account's limit of two.
    expect(await limiter.take(guess('ana'))).toBe(0);
    expect(await limiter.take(elsewhere)).toBe(0);
    expect(await limiter.take(elsewhere)).toBe(1000);
  });

  it('keeps live windows when it sweeps the expired ones of a flood away', async () => {
    const { limiter, at } = setUp();
    const flood = async (label: string) => {
      for (let i = 0; i < 5000; i++) {
        // Splitting i over two octets gives each guess of a flood its own address, so no address
        // budget fills.
        await limiter.take(guess(`${label}-${i}`, `10.${label.length}.${i >> 8}.${i & 255}`));
      }
    };
    await flood('nadie');
    at(5000);
    await limiter.take(guess('ana'));
    await limiter.take(guess('ana'));
    at(5010);
    await flood('otros');
    at(5020);
    // The account's window opened at 5000 and ends at 6000, leaving 980.
    expect(await limiter.take(guess('ana'))).toBe(980);
    expect(await limiter.take(guess('nadie-1', '10.5.0.1'))).toBe(0);
  });
});
