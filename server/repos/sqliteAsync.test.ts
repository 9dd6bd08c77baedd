/*
 * Checks the wrapper that gives synchronous SQLite repositories an asynchronous shape. Small
 * hand-made repositories show each rule by itself: values, thrown errors, lists read to the end
 * and lists given up. The last test then runs the real repositories, wrapped and unwrapped, over
 * one database and compares their answers.
 */
import { describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase } from '../db/database';
import { createRepos, createSqliteRepos } from '.';
import { sqliteAsync } from './sqliteAsync';

describe('SQLite repositories in the routes’ shape', () => {
  it('gives a result later, a thrown error as a rejection, and never throws at the call', async () => {
    // Kept in a constant so that toBe can show the rejection carries this very object, not a copy
    // or a wrapper.
    const failure = new Error('no such row');
    const repo = sqliteAsync({
      answer: (n: number) => n * 2,
      nothing: (): string | undefined => undefined,
      fail: (): number => {
        throw failure;
      },
    });
    const pending = repo.answer(21);
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).resolves.toBe(42);
    await expect(repo.nothing()).resolves.toBeUndefined();
    let rejected: Promise<number> | undefined;
    // The call sits inside the closure so that a synchronous throw would fail here; the promise is
    // kept for the next line.
    expect(() => (rejected = repo.fail())).not.toThrow();
    await expect(rejected).rejects.toBe(failure);
  });

  it('reads a list page by page as they are awaited, and hands over its totals at the end', async () => {
    const read: number[] = [];
    const repo = sqliteAsync({
      *list(): Generator<number[], { total: number }, void> {
        for (const page of [[1, 2], [3]]) {
          read.push(...page);
          yield page;
        }
        return { total: 6 };
      },
    });
    const pages = repo.list();
    // Calling a generator runs none of its body, so nothing is read before the first next().
    expect(read).toEqual([]);
    expect(await pages.next()).toEqual({ done: false, value: [1, 2] });
    expect(read).toEqual([1, 2]);
    expect(await pages.next()).toEqual({ done: false, value: [3] });
    expect(await pages.next()).toEqual({ done: true, value: { total: 6 } });
  });

  it('ends the SQLite reading when the list is given up halfway', async () => {
    let finished = false;
    const repo = sqliteAsync({
      *list(): Generator<number[], void, void> {
        try {
          yield [1];
          yield [2];
        } finally {
          finished = true;
        }
      },
    });
    const pages = repo.list();
    // Needed before return(): a generator that has not started ends without entering its body, so
    // no finally block would run.
    await pages.next();
    await pages.return(undefined);
    expect(finished).toBe(true);
  });

  it('answers as the SQLite repositories do', async () => {
    const db = openDatabase(IN_MEMORY);
    try {
      const sync = createRepos(db);
      const repos = createSqliteRepos(db);
      const id = await repos.users.create({
        name: ' Ana ',
        email: 'ana@plant.local',
        role: 'operario',
        passwordHash: 'x',
      });
      expect(await repos.users.findById(id)).toEqual(sync.users.findById(id));
      expect(await repos.changes.version()).toBe(sync.changes.version());
      const drained: unknown[] = [];
      const feed = repos.review.feed();
      // Stepped by hand because for await drops the value a generator returns, and here that value
      // is the totals.
      for (let page = await feed.next(); ; page = await feed.next()) {
        drained.push(page.value);
        if (page.done) break;
      }
      // Spreading drops the returned totals too, so they are added by hand; with no packages
      // stored they are the only entry.
      expect(drained).toEqual([...sync.review.feed(), { totalWeight: 0 }]);
    } finally {
      db.close();
    }
  });
});
