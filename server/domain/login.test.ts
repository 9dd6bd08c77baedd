/*
 * Pins how login attempts are grouped and how the wait is worded: an IPv4 caller counts by its
 * address, an IPv6 one by its first four groups, an account by its trimmed, lower-cased e-mail.
 */
import { describe, expect, it } from 'vitest';
import { accountKey, addressKey, tooManyAttemptsMessage } from './login';

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

it('counts an account however its e-mail is typed', () => {
  expect(accountKey('  Ana.Perez@Planta.LOCAL ')).toBe('ana.perez@planta.local');
});

// Waits round up to whole seconds with a floor of one, so 1001 ms reads as 2 s.
it.each([
  [1, 1],
  [999, 1],
  [1000, 1],
  [1001, 2],
  [59_500, 60],
])('tells a wait of %i ms as %i s', (ms, seconds) => {
  expect(tooManyAttemptsMessage(ms)).toBe(
    `Demasiados intentos de inicio de sesión. Vuelve a intentarlo en ${seconds} s.`,
  );
});
