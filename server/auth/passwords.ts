import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Algorithm } from '@node-rs/argon2';

export interface Argon2Params {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** OWASP's baseline for argon2id: 19 MiB, two passes, one lane. */
export const PASSWORD_HASH_PARAMS: Readonly<Argon2Params> = Object.freeze({
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
});

// The library declares Algorithm as a const enum, which isolated modules cannot read at runtime.
const ARGON2ID = 2 as Algorithm;

export function hashPassword(
  password: string,
  params: Argon2Params = PASSWORD_HASH_PARAMS,
): Promise<string> {
  return hash(password, { ...params, algorithm: ARGON2ID });
}

/** False for a wrong password and for a stored hash that cannot be parsed. */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

/**
 * Checks sign-in passwords. An unknown e-mail is checked against a throwaway hash so that it
 * costs as long as a wrong password and the answer time does not reveal which accounts exist.
 */
export function passwordCheck(params: Argon2Params) {
  let dummyHash: Promise<string> | undefined;
  const getDummyHash = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex'), params));
  return {
    /** Makes the throwaway hash ahead of the first sign-in. */
    warmUp: getDummyHash,
    /** False also when there is no account (no hash) to check against. */
    async matches(passwordHash: string | undefined, password: string): Promise<boolean> {
      return verifyPassword(passwordHash ?? (await getDummyHash()), password);
    },
  };
}
