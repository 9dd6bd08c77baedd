/*
 * Checks the layering rules from both sides: imports that must be refused, with the reason given,
 * and imports that must stay allowed. Each table row goes through one helper, which lints a single
 * import statement under the row's path and returns the messages of the restriction rule alone.
 * The first table then expects one message containing the row's text, the second an empty list.
 * The two need each other, since a rule that refused everything would pass the first and one that
 * refused nothing would pass the second.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import rules of eslint.config.js, run on one import each, as if written in the given file.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });

/**
 * The source is the string given to lintText, not the file on disk; filePath tells ESLint which
 * configuration applies. The import binds no name, so the snippet has no unused variable to
 * report.
 */
async function restrictedImports(filePath: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import '${specifier}';\n`, { filePath });
  // Messages of other rules are dropped, as is a parse error, whose ruleId is null. With no result
  // at all the list is empty.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('imports point down only', () => {
  // Columns are the importing file, the specifier relative to it, and a fragment of the expected
  // message. From src/screens/operator/X.ts, '../supervisor/…' leads to src/screens/supervisor, so
  // that row expects "another".
  it.each([
    ['src/services/syncService.ts', '../ui/MessageHost', 'src/services/ imports only'],
    ['src/services/syncService.ts', '../app/session', 'src/services/ imports only'],
    ['src/services/localDb.ts', '../screens/moduleScreen', 'src/services/ imports only'],
    ['src/services/localDb.ts', '../state/StateHolder', 'src/services/ imports only'],
    ['src/api/http.ts', '../services/localDb', 'src/api/ imports only'],
    ['src/api/http.ts', '../state/messages', 'src/api/ imports only'],
    ['src/platform/http.ts', '../api/http', 'src/platform/ imports only'],
    ['src/lib/format.ts', '../platform/http', 'src/lib/ imports only'],
    ['src/state/StateHolder.ts', '../../contract/endpoints', 'src/state/ imports only'],
    ['src/ui/MessageHost.tsx', '../api/http', 'The view kit imports only'],
    ['src/ui/VirtualList.tsx', '../screens/moduleScreen', 'The view kit imports only'],
    ['src/sw/routing.ts', '../platform/http', 'The service worker imports only'],
    ['src/screens/moduleScreen.ts', '../app/handoff', 'Screens import anything but'],
    ['src/screens/operator/X.ts', '../../app/session', 'Screens import anything but'],
    ['src/screens/operator/X.ts', '../supervisor/SupervisorDashboardScreenState', 'another'],
    ['src/screens/warehouse/X.test.ts', '../operator/OperatorDashboardScreenState', 'another'],
    ['contract/names.ts', '../src/lib/json', 'contract/ imports nothing outside it'],
    ['src/app/composition.ts', '../test/memoryStores', 'Only tests import'],
    ['src/api/client.ts', '../../server/app', 'Only tests import'],
    ['src/screens/operator/X.ts', '../../../testkit/packages', 'Only tests import'],
    ['src/services/syncService.ts', '@capacitor/core', 'Only src/platform/ talks to Capacitor'],
    ['src/screens/warehouse/X.ts', 'zxing-wasm/reader', 'Only src/platform/ reads barcodes'],
  ])('%s may not import %s', async (filePath, specifier, reason) => {
    const messages = await restrictedImports(filePath, specifier);
    // Exactly one: two overlapping restrictions reporting the same import would fail here too.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(reason);
  });

  // Near twins of refused rows mark where each limit ends: src/services/syncService.test.ts may
  // import from src/test, while src/app/composition.ts may not.
  it.each([
    ['src/services/syncService.ts', '../api/syncClient'],
    ['src/services/syncService.ts', '../../contract/endpoints'],
    ['src/services/localDb.ts', '../platform/sqlite/driver'],
    ['src/api/client.ts', '../lib/json'],
    ['src/ui/useHolder.ts', '../state/StateHolder'],
    ['src/state/messages.ts', '../lib/format'],
    ['src/platform/http.ts', '@capacitor/core'],
    ['src/screens/operator/X.ts', '../moduleScreen'],
    ['src/screens/operator/X.ts', '../../services/syncService'],
    ['src/screens/operator/X.tsx', '../../ui/VirtualList'],
    ['src/screens/supervisor/X.ts', './AuditTab'],
    ['src/app/TesmeraApp.tsx', '../screens/operator/OperatorDashboardScreen'],
    ['src/main.tsx', './app/composition'],
    ['contract/types.ts', './schemas'],
    ['src/services/syncService.test.ts', '../test/scriptedServer'],
    ['src/screens/supervisor/X.test.ts', '../../../testkit/packages'],
    ['src/services/syncService.plant.test.ts', '../../server/test-helpers'],
    ['src/test/memoryStores.ts', '../app/session'],
  ])('%s may import %s', async (filePath, specifier) => {
    expect(await restrictedImports(filePath, specifier)).toEqual([]);
  });
});
