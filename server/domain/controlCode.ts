import { randomBytes } from 'node:crypto';

// Crockford's base32: upper case, no I, L, O or U, so a code read off a ticket is not misread.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * A package's control code, the text its QR label carries: 80 random bits, URL-safe, so the
 * warehouse can put it in a path as it is.
 */
export function newControlCode(): string {
  const bytes = randomBytes(10);
  let bits = 0;
  let value = 0;
  let code = 'ORV-';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      code += CODE_ALPHABET[(value >>> bits) & 31];
    }
    value &= (1 << bits) - 1;
  }
  return code;
}
