import type { LocalDatabaseService } from '../services/localDb';
import type { SyncService } from '../services/syncService';
import type { PendingWork } from './DashboardScreenState';

export interface OperatorServices {
  localDb: LocalDatabaseService;
  syncService: SyncService;
}

/** The operator's records on a phone, for the dashboard's logout and login. */
export function pendingWorkOf(services: () => Promise<OperatorServices>): PendingWork {
  return {
    async upload(baseUrl, token, account) {
      try {
        const { localDb, syncService } = await services();
        const result = await syncService.syncPendingData(baseUrl, token, account);
        const left = await localDb.countPendingSync(account.id);
        return {
          waiting: left.shifts + left.productions,
          sessionEnded: result.problem?.kind === 'session',
        };
      } catch {
        // The phone's database could not be read (another tab holds it, say).
        return { waiting: null, sessionEnded: false };
      }
    },
  };
}

/**
 * This phone's: the database and the sync service load only when called, so that the dashboard
 * starts without them.
 */
export const pendingWork = pendingWorkOf(async () => {
  const [{ SyncService }, { LocalDatabaseService }] = await Promise.all([
    import('../services/syncService'),
    import('../services/localDb'),
  ]);
  return { localDb: LocalDatabaseService.instance, syncService: SyncService.instance };
});
