import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('use argon2id at production cost unless told otherwise, and verify only the right password', async () => {
    const stored = await hashPassword('orvanta-operario');
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await verifyPassword(stored, 'orvanta-operario')).toBe(true);
    expect(await verifyPassword(stored, 'orvanta-Operario')).toBe(false);
    expect(await verifyPassword('not a hash', 'orvanta-operario')).toBe(false);
  });
});
