import type { ComponentType } from 'react';
import type { ModuleId } from './modules';

/** A module screen drawn once ahead, out of sight; it calls `onDone` once it has been laid out. */
export type WarmUp = ComponentType<{ onDone(): void }>;

/**
 * Modules whose screen the dashboard draws once while idle, loading its code with it: the first
 * opening of a long list otherwise pays for running its code, defining Ionic's elements and
 * matching its styles for the first time just as its replies come in.
 */
export const WARM_UPS: Partial<Record<ModuleId, () => Promise<WarmUp>>> = {
  supervisor: () =>
    import('../screens/supervisor/SupervisorDashboardScreen').then(
      (screen) => screen.SupervisorWarmUp,
    ),
};
