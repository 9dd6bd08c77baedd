/*
 * Creates one user from command-line options, in a SQLite file or a PostgreSQL database. The
 * options are checked first, then the password is obtained, checked and hashed, and only then is
 * the database opened, so a refused request never touches it. Refusals exit with status 2 and the
 * usage text; other errors reach the handler at the end and exit with 1.
 */
import { parseArgs } from 'node:util';
import { hashPassword } from './auth/passwords';
import { ROLES, isRole } from './auth/roles';
import { DEFAULT_DB_PATH, database, redactedUrl } from './config';
import { openDatabase } from './db/database';
import { openPostgres } from './db/pg/database';
import { createRepos } from './repos';
import { pgUsersRepo } from './repos/pg/users';

const USAGE = `Usage: NEW_USER_PASSWORD=... tsx server/addUser.ts --db FILE|URL --name NAME --email EMAIL --role ROLE
   or: tsx server/addUser.ts ... < password.txt   (or type it when asked)

Roles: ${ROLES.join(', ')}. The password is never accepted on the command line, where it would
stay in the shell history and the process list.`;

const MIN_PASSWORD_LENGTH = 8;
const UNIQUE_VIOLATION = '23505';

/** Reads a line without echoing it when a person is typing. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  // Piped input is read to its end and decoded in one go, so a character split between two chunks
  // survives. Only one final line break is dropped: spaces and earlier breaks stay part of the
  // password.
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  process.stderr.write('Password: ');
  // Raw mode turns off echo and also the terminal's own handling of Enter, Backspace and Ctrl+C,
  // which the loop below therefore does itself.
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  try {
    let typed = '';
    for await (const chunk of stdin) {
      // A paste can bring many characters in one chunk; whatever follows the first line break is
      // ignored.
      for (const char of chunk as string) {
        if (char === '\r' || char === '\n') return typed;
        // Ctrl+C arrives as this character instead of a signal. Throwing lets the finally block
        // restore the terminal before the process exits with 1.
        if (char === '\u0003') throw new Error('cancelled');
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    }
    return typed;
  } finally {
    stdin.setRawMode(false);
    stdin.pause();
    process.stderr.write('\n');
  }
}

/**
 * The `never` return type is what lets the compiler treat name, email and role as present and
 * valid after their checks in main.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    // Strict parsing throws on options not listed here, which is how `--password` gets refused.
    ({ values } = parseArgs({
      strict: true,
      options: {
        db: { type: 'string' },
        name: { type: 'string' },
        email: { type: 'string' },
        role: { type: 'string' },
      },
    }));
  } catch (error) {
    fail((error as Error).message);
  }

  const name = values.name?.trim();
  const email = values.email?.trim();
  const role = values.role?.trim();
  if (!name) fail('--name is required');
  if (!email || !email.includes('@')) fail('--email must be an e-mail address');
  if (!isRole(role)) fail(`--role must be one of: ${ROLES.join(', ')}`);

  // A variable that is set but empty still counts as given: it fails the length check instead of
  // causing a prompt.
  const password = process.env.NEW_USER_PASSWORD ?? (await readPassword());
  if (password.length < MIN_PASSWORD_LENGTH) {
    fail(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }

  // The first one defined wins: the option, then DATABASE_PATH, then DATABASE_URL, then the
  // default.
  const raw = values.db ?? process.env.DATABASE_PATH ?? process.env.DATABASE_URL ?? DEFAULT_DB_PATH;
  const setting = database(raw, process.cwd());
  const passwordHash = await hashPassword(password);
  const taken = () => fail(`A user with e-mail ${email} already exists`);
  if (setting.engine === 'sqlite') {
    const db = openDatabase(setting.path);
    try {
      const users = createRepos(db).users;
      if (users.findByEmail(email)) taken();
      const id = users.create({ name, email, role, passwordHash });
      console.log(`Created user #${id} ${email} (${role}) in ${setting.path}`);
    } finally {
      db.close();
    }
    return;
  }
  const pool = await openPostgres(setting.url, { poolSize: 1 });
  try {
    const users = pgUsersRepo(pool);
    if (await users.findByEmail(email)) taken();
    let id: number;
    try {
      // The inner try covers the insert alone, so only its unique violation is reported as a taken
      // e-mail; other errors are thrown on.
      id = await users.create({ name, email, role, passwordHash });
    } catch (error) {
      // The unique constraint has the last word: another writer, or a letter beyond A to Z that
      // PostgreSQL's collation folds and the lookup above does not.
      if ((error as { code?: string }).code === UNIQUE_VIOLATION) taken();
      throw error;
    }
    // The URL can carry the database password, so it is redacted before printing.
    console.log(`Created user #${id} ${email} (${role}) in ${redactedUrl(setting.url)}`);
  } finally {
    await pool.end();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
