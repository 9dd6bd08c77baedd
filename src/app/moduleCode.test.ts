/*
 * Checks, without real imports or real idle time, that a module's code is loaded once, handed over
 * synchronously after it has arrived, and preloaded one module after another. The tests settle
 * each load by hand through `loads` and release preloading steps through a queue. Loaded code is
 * remembered per entry object, so fresh entries keep the tests from sharing a cache.
 */
import { describe, expect, it } from 'vitest';
import type { AppModule } from './modules';
import { preloadScreens, screenCode, type Idle, type ScreenCode } from './moduleCode';

const SCREEN: ScreenCode = { default: () => null };

/** A module whose code comes when `arrive` is called, counting the loads asked for. */
function moduleWithCode(name: AppModule['module'] = 'supervisor') {
  const loads: Array<{ arrive(): void; fail(): void }> = [];
  const entry: AppModule = {
    module: name,
    route: `/${name}`,
    title: name,
    subtitle: '',
    accent: '',
    roles: ['admin'],
    load: () =>
      new Promise<ScreenCode>((resolve, reject) => {
        loads.push({ arrive: () => resolve(SCREEN), fail: () => reject(new Error('offline')) });
      }),
  };
  return { entry, loads };
}

/** Idle periods that come only when the test says so. */
function idleByHand() {
  const queued: Array<() => void> = [];
  const idle: Idle = (run) => {
    queued.push(run);
    return () => {
      // Cancelling a step that has already run finds nothing (-1) and must leave the queue alone;
      // splice(-1, 1) would drop another step.
      const at = queued.indexOf(run);
      if (at >= 0) queued.splice(at, 1);
    };
  };
  // A zero timeout fires after the pending promise callbacks, so the chain from an arrived load to
  // the next queued step has finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    idle,
    queued,
    settle,
    async pass() {
      queued.shift()?.();
      await settle();
    },
  };
}

/** Whether `then` hands the code over before it returns, as React needs to skip the fallback. */
function handedAtOnce(code: Promise<ScreenCode>): boolean {
  let got: ScreenCode | null = null;
  // A real promise runs this callback only after the current code returns, so `got` would still be
  // null below; only a thenable that calls back directly sets it in time.
  void code.then((loaded) => (got = loaded));
  return got === SCREEN;
}

describe('screenCode', () => {
  it('loads once for any number of openings and hands arrived code over at once', async () => {
    const { entry, loads } = moduleWithCode();
    const first = screenCode(entry);
    const second = screenCode(entry);
    expect(loads).toHaveLength(1);
    expect(handedAtOnce(first)).toBe(false);
    loads[0]!.arrive();
    await expect(first).resolves.toBe(SCREEN);
    await expect(second).resolves.toBe(SCREEN);
    expect(handedAtOnce(screenCode(entry))).toBe(true);
    expect(loads).toHaveLength(1);
  });

  it('tries a failed load again at the next opening', async () => {
    const { entry, loads } = moduleWithCode();
    const failed = screenCode(entry);
    loads[0]!.fail();
    await expect(failed).rejects.toThrow('offline');
    const again = screenCode(entry);
    // The rejected promise must have been forgotten by now; were it still remembered, `again`
    // would be that same failure and the count would stay at 1.
    expect(loads).toHaveLength(2);
    loads[1]!.arrive();
    await expect(again).resolves.toBe(SCREEN);
  });
});

describe('preloadScreens', () => {
  it('loads the screens one idle period at a time, each after the one before has come', async () => {
    const operator = moduleWithCode('operator');
    const warehouse = moduleWithCode('warehouse');
    const idle = idleByHand();
    preloadScreens([operator.entry, warehouse.entry], idle.idle);
    expect(operator.loads).toHaveLength(0);

    await idle.pass();
    expect(operator.loads).toHaveLength(1);
    // Nothing else is asked for while the first screen's code is on its way.
    expect(idle.queued).toHaveLength(0);

    operator.loads[0]!.arrive();
    await idle.settle();
    expect(idle.queued).toHaveLength(1);
    await idle.pass();
    expect(warehouse.loads).toHaveLength(1);
    // A failure moves on, to the typefaces' turn, which is the last.
    warehouse.loads[0]!.fail();
    await idle.settle();
    expect(idle.queued).toHaveLength(1);
    await idle.pass();
    expect(idle.queued).toHaveLength(0);
    expect(handedAtOnce(screenCode(operator.entry))).toBe(true);
  });

  it('asks for nothing more once stopped, whether waiting for idle time or for code', async () => {
    const first = moduleWithCode('operator');
    const second = moduleWithCode('warehouse');
    const idle = idleByHand();
    const stop = preloadScreens([first.entry, second.entry], idle.idle);
    // Stopped before any idle period, so the step is taken off the queue and no load starts;
    // `first` therefore still has its loads[0] to come below.
    stop();
    expect(idle.queued).toHaveLength(0);

    const idleAgain = idleByHand();
    const stopLater = preloadScreens([first.entry, second.entry], idleAgain.idle);
    await idleAgain.pass();
    // Here the step has already run and cannot be cancelled; the stopped flag alone must keep the
    // arriving code from queueing the second module.
    stopLater();
    first.loads[0]!.arrive();
    await idleAgain.settle();
    expect(idleAgain.queued).toHaveLength(0);
    expect(second.loads).toHaveLength(0);
  });
});
