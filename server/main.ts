import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { LoginLimiter } from './auth/loginLimits';
import { pgLoginLimiter } from './auth/pgLoginLimits';
import { ConfigError, USAGE, loadConfig, redactedUrl } from './config';
import type { ServerConfig } from './config';
import { IN_MEMORY, openDatabase } from './db/database';
import { openPostgres } from './db/pg/database';
import { startUploadWriter, type UploadWriter } from './db/uploadWriter';
import { claimTurnsForWrites, createWriteTurns } from './db/writeTurns';
import { createSqliteRepos } from './repos';
import type { Repos } from './repos';
import { createPgRepos } from './repos/pg';
import type { ProductionWriter } from './repos/productions';
import { readSeedFile, seedDatabase } from './seed';

/** The open database, whichever engine, with what the app needs of it. */
interface Engine {
  repos: Repos;
  uploadWriter?: ProductionWriter;
  /** Where sign-in attempts are counted, if not in this process's memory. */
  loginLimiter?: LoginLimiter;
  /** Closed after the app has answered its last request. */
  close(): Promise<void>;
}

async function seedIfEmpty(
  config: ServerConfig,
  repos: Repos,
  target: Parameters<typeof seedDatabase>[0],
): Promise<void> {
  if (config.seedFile === null) return;
  const seed = readSeedFile(config.seedFile);
  if ((await repos.users.count()) !== 0) return;
  const { userIds, productIds } = await seedDatabase(target, seed);
  console.log(
    `Seeded ${userIds.length} users and ${productIds.length} products from ${config.seedFile}`,
  );
}

async function openSqlite(config: ServerConfig, path: string): Promise<Engine> {
  const db = openDatabase(path);
  try {
    await seedIfEmpty(config, createSqliteRepos(db), db);
  } catch (error) {
    db.close();
    throw error;
  }
  // Uploads are stored on a thread of their own, so that a busy plant's inserts and commits run
  // beside the requests instead of holding them up. A database in memory has one connection.
  let uploadWriter: UploadWriter | undefined;
  if (path !== IN_MEMORY) {
    const turns = createWriteTurns();
    claimTurnsForWrites(db, turns);
    uploadWriter = startUploadWriter(path, turns);
  }
  return {
    repos: createSqliteRepos(db, uploadWriter),
    ...(uploadWriter ? { uploadWriter } : {}),
    async close() {
      await uploadWriter?.close();
      db.close();
    },
  };
}

async function openPostgresEngine(config: ServerConfig, url: string): Promise<Engine> {
  const pool = await openPostgres(url, { poolSize: config.dbPoolSize });
  try {
    const repos = createPgRepos(pool);
    await seedIfEmpty(config, repos, pool);
    // Every process on the database spends from the same sign-in budgets.
    const loginLimiter = await pgLoginLimiter(pool, {
      perAccount: {
        max: config.loginRateLimit.max,
        windowMs: config.loginRateLimit.timeWindowMs,
      },
      perAddress: {
        max: config.loginAddressLimit.max,
        windowMs: config.loginAddressLimit.timeWindowMs,
      },
    });
    return { repos, loginLimiter, close: () => pool.end() };
  } catch (error) {
    await pool.end();
    throw error;
  }
}

/** What an error says, with the database URL and its password left out wherever they appear. */
function withoutSecrets(message: string, config: ServerConfig | undefined): string {
  if (config?.database.engine !== 'postgres') return message;
  const { url } = config.database;
  let text = message.split(url).join(redactedUrl(url));
  if (URL.canParse(url)) {
    const { password } = new URL(url);
    for (const secret of [password, decodeURIComponent(password)]) {
      if (secret.length > 0) text = text.split(secret).join('***');
    }
  }
  return text;
}

async function start(config: ServerConfig): Promise<void> {
  const engine =
    config.database.engine === 'postgres'
      ? await openPostgresEngine(config, config.database.url)
      : await openSqlite(config, config.database.path);

  let app: FastifyInstance;
  try {
    app = buildApp({
      repos: engine.repos,
      ...(engine.loginLimiter ? { loginLimiter: engine.loginLimiter } : {}),
      staticDir: config.staticDir,
      loginRateLimit: config.loginRateLimit,
      loginAddressLimit: config.loginAddressLimit,
      trustedProxies: config.trustedProxies,
      logger: config.logRequests,
      requestTimeoutMs: config.requestTimeoutMs,
      keepAliveTimeoutMs: config.keepAliveTimeoutMs,
      amountBounds: config.amountBounds,
      consoleIdleHours: config.consoleIdleHours,
      consoleOrigins: config.allowedOrigins,
      timeZone: config.timeZone,
    });
  } catch (error) {
    await engine.close();
    throw error;
  }

  // New connections are refused at once, the requests under way are answered, and only then
  // does the database go.
  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => engine.close())
      .then(() => {
        console.log(`Plant server stopped (${signal})`);
      })
      .catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        console.error('Plant server did not close cleanly:', withoutSecrets(message, config));
        process.exitCode = 1;
      });
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  try {
    const address = await app.listen({ port: config.port, host: config.host });
    console.log(`Plant server listening on ${address}`);
  } catch (error) {
    await app.close();
    await engine.close();
    throw error;
  }
}

let config: ServerConfig | undefined;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`${error.message}\n\n${USAGE}`);
  process.exit(2);
}

start(config).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error('Plant server failed to start:', withoutSecrets(message, config));
  process.exit(1);
});
