import type { ComponentType } from 'react';
import type { ModuleScreenProps } from '../screens/moduleScreen';
import type { AppModule } from './modules';

export type ScreenCode = { default: ComponentType<ModuleScreenProps> };

const arrived = new WeakMap<AppModule, ScreenCode>();
const loading = new WeakMap<AppModule, Promise<ScreenCode>>();

/**
 * A module screen's code, loaded the first time it is opened or ahead of it. Code already here
 * is handed over at once rather than through a promise, so that React draws the screen in the
 * same pass instead of showing the fallback, whose replacement it holds back for 300 ms.
 */
export function screenCode(entry: AppModule): Promise<ScreenCode> {
  const code = arrived.get(entry);
  if (code) {
    return { then: (done: (code: ScreenCode) => unknown) => done(code) } as Promise<ScreenCode>;
  }
  let pending = loading.get(entry);
  if (!pending) {
    pending = entry.load().then((loaded) => {
      arrived.set(entry, loaded);
      return loaded;
    });
    // A failed load may be tried again by the next opening.
    pending.catch(() => loading.delete(entry));
    loading.set(entry, pending);
  }
  return pending;
}

export type Idle = (run: () => void) => () => void;

const whenIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2_000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 50);
  return () => clearTimeout(id);
};

/**
 * Loads the screens of `entries` one at a time while the page is idle, then the typefaces their
 * stylesheets declare, so that a first opening only draws: without it the screen's code, its
 * styles and its fonts came in while its lists were being drawn. Gives the means to stop.
 */
export function preloadScreens(entries: readonly AppModule[], idle: Idle = whenIdle): () => void {
  const waiting = [...entries];
  let stopped = false;
  let cancel: () => void = () => undefined;
  const next = () => {
    if (stopped) return;
    const entry = waiting.shift();
    cancel = idle(() => {
      if (stopped) return;
      if (!entry) {
        loadDeclaredFaces();
        return;
      }
      const step = () => next();
      void screenCode(entry).then(step, step);
    });
  };
  next();
  return () => {
    stopped = true;
    cancel();
  };
}

/** Fetches the typefaces declared but not used yet; what is drawn already does not change. */
function loadDeclaredFaces(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  document.fonts.forEach((face) => {
    if (face.status === 'unloaded') void face.load().catch(() => undefined);
  });
}
