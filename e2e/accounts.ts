// The demo accounts the plant server is seeded with, read from the seed itself so that a changed
// password is changed in one place.
import { readFileSync } from 'node:fs';
import { ROLES, type Role } from '../contract/names';
import { logIn, type Send } from '../testkit/packages';

export interface Account {
  name: string;
  email: string;
  role: Role;
  password: string;
}

const seeded = (
  JSON.parse(readFileSync(new URL('../server/seed/demo.json', import.meta.url), 'utf8')) as {
    users: Account[];
  }
).users;

function accountOf(role: Role): Account {
  const found = seeded.filter((user) => user.role === role);
  if (found.length !== 1) throw new Error(`the demo seed has ${found.length} ${role} accounts`);
  return found[0]!;
}

/** One demo account per role. */
export const ACCOUNTS = Object.fromEntries(ROLES.map((role) => [role, accountOf(role)])) as Record<
  Role,
  Account
>;

/** A bearer token of the role's demo account, logged in as the phone does. */
export function tokenOf(send: Send, role: Role, device?: string): Promise<string> {
  const { email, password } = ACCOUNTS[role];
  return logIn(send, email, password, device);
}
