/** Who is being tried and from where, as the limiter counts them. */
export interface LoginAttempt {
  /** The caller's address, already grouped (see `addressKey`). */
  address: string;
  /** The account as typed, normalised (see `accountKey`). */
  account: string;
}

/**
 * Counts what a guesser spends on sign-ins: every password check is paid for before it starts,
 * so parallel requests cannot slip past a budget while their hashes run, and a right password
 * gives its share back. Kept behind this interface so that several server processes can share
 * one count in the database.
 */
export interface LoginLimiter {
  /**
   * Takes one attempt from the address's budget and from the account's budget at that address.
   * Answers 0 when the attempt may go ahead, else the milliseconds until it may (taking nothing).
   */
  take(attempt: LoginAttempt): Promise<number>;
  /** The password was right: the attempt is given back and the account's failures from that address are forgotten. */
  succeeded(attempt: LoginAttempt): Promise<void>;
}

export interface Budget {
  max: number;
  windowMs: number;
}

export interface LoginLimits {
  /** Failed attempts on one account from one address: its owner elsewhere is never locked out. */
  perAccount: Budget;
  /** Failed attempts from one address, whatever the accounts. */
  perAddress: Budget;
}

interface Window {
  count: number;
  endsAt: number;
}

/** Fixed windows per key, in this process's memory. */
export function memoryLoginLimiter(
  limits: LoginLimits,
  now: () => number = Date.now,
): LoginLimiter {
  const windows = new Map<string, Window>();
  let sweepAt = 1024;

  // Expired windows are dropped in bulk once the map has doubled, so a flood of made-up
  // accounts costs memory only for the length of one window.
  const sweep = (time: number) => {
    if (windows.size < sweepAt) return;
    for (const [key, window] of windows) if (window.endsAt <= time) windows.delete(key);
    sweepAt = Math.max(1024, windows.size * 2);
  };

  const current = (key: string, time: number): Window | undefined => {
    const window = windows.get(key);
    return window && window.endsAt > time ? window : undefined;
  };

  const keys = ({ address, account }: LoginAttempt) =>
    [
      [`address|${address}`, limits.perAddress],
      [`account|${address}|${account}`, limits.perAccount],
    ] as const;

  return {
    async take(attempt) {
      const time = now();
      const counted = keys(attempt);
      let waitMs = 0;
      for (const [key, budget] of counted) {
        const window = current(key, time);
        if (window && window.count >= budget.max) waitMs = Math.max(waitMs, window.endsAt - time);
      }
      if (waitMs > 0) return waitMs;

      sweep(time);
      for (const [key, budget] of counted) {
        const window = current(key, time);
        if (window) window.count += 1;
        else windows.set(key, { count: 1, endsAt: time + budget.windowMs });
      }
      return 0;
    },
    async succeeded(attempt) {
      const time = now();
      const [[addressKey], [accountKey]] = keys(attempt);
      const window = current(addressKey, time);
      if (window && window.count > 0) window.count -= 1;
      windows.delete(accountKey);
    },
  };
}
