/*
 * Runs the real server as a child process, kills it as soon as one upload is acknowledged, then
 * opens its database file and looks for every acknowledged package. A separate process is needed
 * because SIGKILL gives it no chance to flush or close anything. Uploads that got no answer are
 * not judged, as they may or may not have been stored. This covers the death of the process, not a
 * power cut.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openShift, uploadBody, viaFetch, logIn } from '../../testkit/packages';
import { openDatabase } from './database';

const script = fileURLToPath(new URL('../main.ts', import.meta.url));
const demo = fileURLToPath(new URL('../seed/demo.json', import.meta.url));

describe('an acknowledged upload', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'plant-durable-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is in the database after the server is killed the moment it answers', async () => {
    const file = join(dir, 'plant.db');
    // Port 0 lets the system pick a free port, which the test then learns from the server's
    // output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, '--host', '127.0.0.1', '--port', '0', '--db', file],
      {
        env: { ...process.env, SEED_FILE: demo, STATIC_DIR: join(dir, 'no-dist') },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Registered before the kill, since an exit that was emitted earlier would never be seen by a
    // later once.
    const exited = once(child, 'exit');
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        // A chunk may end in the middle of the line, so the whole output is searched and the
        // newline is required; otherwise port 43210 could be read as 432.
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
        if (match?.[1]) resolve(match[1]);
      });
      // Fails at once if the server dies while starting. After the address is known, the exit
      // caused by the kill no longer affects this promise.
      child.on('exit', () => reject(new Error('server exited early')));
    });

    const send = viaFetch(address);
    const token = await logIn(send, 'operario@orvanta.local', 'orvanta-operario');
    const shiftId = await openShift(send, token);
    // Uploads in flight together, so that they share transactions; the first answer kills it.
    const acknowledged: string[][] = [];
    const uploads = Array.from({ length: 30 }, async (_, n) => {
      const ids = Array.from({ length: 200 }, (_, i) => `PROD-${n}-${i}`);
      const body = uploadBody(
        shiftId,
        ids.map((sync_id) => ({ sync_id, weight: '25.5' })),
      );
      try {
        const reply = await send({
          method: 'POST',
          path: '/api/bag-factory/productions/sync',
          token,
          body,
        });
        if (reply.status === 200) {
          acknowledged.push(ids);
          child.kill('SIGKILL');
        }
      } catch {
        // Cut off by the kill: never acknowledged.
      }
    });
    await Promise.all(uploads);
    await exited;
    // Without an acknowledged upload the check for missing packages would pass on an empty list.
    expect(acknowledged.length).toBeGreaterThan(0);

    const db = openDatabase(file);
    try {
      const stored = db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM productions WHERE sync_id = ?',
      );
      // Comparing with 1 catches a package stored twice as well as one that was lost.
      const missing = acknowledged.flat().filter((id) => stored.get(id)?.n !== 1);
      expect(missing).toEqual([]);
    } finally {
      db.close();
    }
  });
});
