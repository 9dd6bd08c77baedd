import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./main.ts', import.meta.url));
const demo = fileURLToPath(new URL('./seed/demo.json', import.meta.url));

describe('plant server process', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'plant-main-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('seeds, announces its address, serves logins and stops on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        script,
        '--host',
        '127.0.0.1',
        '--port',
        '0',
        '--db',
        join(dir, 'db', 'plant.db'),
      ],
      {
        env: { ...process.env, SEED_FILE: demo, STATIC_DIR: join(dir, 'no-dist') },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const exited = once(child, 'exit');

    try {
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', () => {
          const match = /Plant server listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
          if (match?.[1]) resolve(match[1]);
        });
        child.on('exit', () => reject(new Error(`server exited early: ${stderr}`)));
      });
      expect(stdout).toMatch(/^Seeded 4 users and 5 products/);

      const res = await fetch(`${address}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'email=supervisor%40orvanta.local&password=orvanta-supervisor',
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { user: { role: string } }).user.role).toBe('supervisor');
    } finally {
      child.kill('SIGTERM');
    }

    const [code] = await exited;
    expect(code).toBe(0);
    expect(stdout).toMatch(/Plant server stopped \(SIGTERM\)/);
    expect(stderr).toBe('');
  });
});
