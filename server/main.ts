import { buildApp } from './app';
import { ConfigError, USAGE, loadConfig } from './config';
import type { ServerConfig } from './config';
import { IN_MEMORY, openDatabase } from './db/database';
import { startUploadWriter, type UploadWriter } from './db/uploadWriter';
import { claimTurnsForWrites, createWriteTurns } from './db/writeTurns';
import { createRepos } from './repos';
import { readSeedFile, seedDatabase } from './seed';

async function start(config: ServerConfig): Promise<void> {
  const db = openDatabase(config.dbPath);

  if (config.seedFile !== null) {
    const seed = readSeedFile(config.seedFile);
    if (createRepos(db).users.count() === 0) {
      const { userIds, productIds } = await seedDatabase(db, seed);
      console.log(
        `Seeded ${userIds.length} users and ${productIds.length} products from ${config.seedFile}`,
      );
    }
  }

  // Uploads are stored on a thread of their own, so that a busy plant's inserts and commits run
  // beside the requests instead of holding them up. A database in memory has one connection.
  let uploadWriter: UploadWriter | undefined;
  if (config.dbPath !== IN_MEMORY) {
    const turns = createWriteTurns();
    claimTurnsForWrites(db, turns);
    uploadWriter = startUploadWriter(config.dbPath, turns);
  }

  const app = buildApp({
    db,
    ...(uploadWriter ? { uploadWriter } : {}),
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

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => uploadWriter?.close())
      .then(() => {
        db.close();
        console.log(`Plant server stopped (${signal})`);
      })
      .catch((error: unknown) => {
        console.error('Plant server did not close cleanly:', error);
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
    await uploadWriter?.close();
    db.close();
    throw error;
  }
}

let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`${error.message}\n\n${USAGE}`);
  process.exit(2);
}

start(config).catch((error: unknown) => {
  console.error('Plant server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
