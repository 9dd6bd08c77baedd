/*
 * Starts a real PostgreSQL cluster through the testkit and checks its settings from inside, over
 * an ordinary client connection. The first test follows one cluster from start to stop, and the
 * other two steer how the server programs are found through PG_BIN. That variable belongs to the
 * whole process, so it is put back after each test.
 */
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresBin, startCluster } from '../../../testkit/pgCluster';

describe('the throwaway cluster', () => {
  const savedBin = process.env.PG_BIN;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedBin === undefined) delete process.env.PG_BIN;
    else process.env.PG_BIN = savedBin;
  });

  it('serves two empty databases on loopback only, with a password, and leaves nothing once stopped', async () => {
    const cluster = await startCluster();
    let stopped = false;
    try {
      const url = new URL(cluster.url);
      expect(url.protocol).toBe('postgres:');
      expect(url.hostname).toBe('127.0.0.1');
      expect(url.password).not.toBe('');

      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      const settings = await client.query<Record<string, string>>(
        `SELECT current_setting('listen_addresses') AS listen,
                current_setting('unix_socket_directories') AS sockets,
                current_setting('data_directory') AS data,
                current_setting('fsync') AS fsync,
                pg_size_bytes(current_setting('shared_buffers'))::text AS buffers,
                (SELECT count(*) FROM pg_tables WHERE schemaname = 'public')::text AS tables`,
      );
      await client.end();
      const row = settings.rows[0]!;
      const dataDirectory = row.data!;
      expect(row).toMatchObject({ listen: '127.0.0.1', fsync: 'on', tables: '0' });
      // Sockets and data share one parent directory, so its disappearance after the stop covers
      // both.
      expect(row.sockets).toBe(dirname(dataDirectory));
      expect(Number(row.buffers)).toBeLessThanOrEqual(32 * 1024 * 1024);

      const other = await cluster.freshDatabase();
      expect(new URL(other).pathname).not.toBe(url.pathname);
      const second = new pg.Client({ connectionString: other });
      await second.connect();
      await second.end();

      url.password = 'wrong';
      // Only the password differs from the URL that connected above, so the refusal can come from
      // nothing else.
      const intruder = new pg.Client({ connectionString: url.href });
      await expect(intruder.connect()).rejects.toThrow(/password authentication failed/);

      await cluster.stop();
      stopped = true;
      expect(existsSync(dirname(dataDirectory))).toBe(false);
      const late = new pg.Client({ connectionString: cluster.url });
      await expect(late.connect()).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      // Stops the cluster when an expectation failed before the stop in the body, without stopping
      // it twice.
      if (!stopped) await cluster.stop();
    }
  });

  it('names the package to install when the server programs are missing', async () => {
    process.env.PG_BIN = '/nonexistent/postgresql/bin';
    await expect(startCluster()).rejects.toThrow(/apt-get install -y postgresql/);
  });

  it('finds the installed server programs, or those PG_BIN names', () => {
    delete process.env.PG_BIN;
    const found = postgresBin();
    expect(found).toMatch(/^\/usr\/lib\/postgresql\/\d+\/bin$/);
    process.env.PG_BIN = found;
    expect(postgresBin()).toBe(found);
  });
});
