// A page that exposes the app's own phone-side services to browser tests, so they can drive
// the real worker, the real OPFS file and the real uploads without an operator screen.
import { listenForWedgeScans } from '../../src/platform/keyboardWedge';
import { createQrScanner } from '../../src/platform/scanner/cameraScanner';
import { loadFrameDetector } from '../../src/platform/scanner/detector';
import type { createZXingDetector } from '../../src/platform/scanner/zxingDetector';
import { LocalDatabaseService } from '../../src/services/localDb';
import { SyncService } from '../../src/services/syncService';

declare global {
  interface Window {
    harness: {
      db: LocalDatabaseService;
      sync: SyncService;
      // The camera scanner and the hardware scanner's keys, without the warehouse screen.
      scanner: {
        createQrScanner: typeof createQrScanner;
        loadFrameDetector: typeof loadFrameDetector;
        listenForWedgeScans: typeof listenForWedgeScans;
        /** The bundled engine whatever the browser has, loaded on first use as the app does. */
        loadZXingDetector: typeof createZXingDetector;
      };
    };
  }
}

window.harness = {
  db: LocalDatabaseService.instance,
  sync: SyncService.instance,
  scanner: {
    createQrScanner,
    loadFrameDetector,
    listenForWedgeScans,
    loadZXingDetector: (formats) =>
      import('../../src/platform/scanner/zxingDetector').then((engine) =>
        engine.createZXingDetector(formats),
      ),
  },
};
document.getElementById('state')!.textContent = 'listo';
