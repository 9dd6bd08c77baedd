import { parseArgs } from 'node:util';
import { hashPassword } from './auth/passwords';
import { ROLES, isRole } from './auth/roles';
import { DEFAULT_DB_PATH } from './config';
import { openDatabase } from './db/database';
import { createRepos } from './repos';

const USAGE = `Usage: NEW_USER_PASSWORD=... tsx server/addUser.ts --db FILE --name NAME --email EMAIL --role ROLE
   or: tsx server/addUser.ts ... < password.txt   (or type it when asked)

Roles: ${ROLES.join(', ')}. The password is never accepted on the command line, where it would
stay in the shell history and the process list.`;

const MIN_PASSWORD_LENGTH = 8;

/** Reads a line without echoing it when a person is typing. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  process.stderr.write('Password: ');
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  try {
    let typed = '';
    for await (const chunk of stdin) {
      for (const char of chunk as string) {
        if (char === '\r' || char === '\n') return typed;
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

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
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

  const password = process.env.NEW_USER_PASSWORD ?? (await readPassword());
  if (password.length < MIN_PASSWORD_LENGTH) {
    fail(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }

  const dbPath = values.db ?? process.env.DATABASE_PATH ?? DEFAULT_DB_PATH;
  const db = openDatabase(dbPath);
  try {
    const users = createRepos(db).users;
    if (users.findByEmail(email)) fail(`A user with e-mail ${email} already exists`);
    const id = users.create({ name, email, role, passwordHash: await hashPassword(password) });
    console.log(`Created user #${id} ${email} (${role}) in ${dbPath}`);
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
