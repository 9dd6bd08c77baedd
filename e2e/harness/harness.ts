// A page that exposes the app's own phone-side services to browser tests, so they can drive
// the real worker, the real OPFS file and the real uploads without an operator screen.
import { LocalDatabaseService } from '../../src/services/localDb';
import { SyncService } from '../../src/services/syncService';

declare global {
  interface Window {
    harness: {
      db: LocalDatabaseService;
      sync: SyncService;
    };
  }
}

window.harness = { db: LocalDatabaseService.instance, sync: SyncService.instance };
document.getElementById('state')!.textContent = 'listo';
