/*
 * Pins down how server addresses are trimmed, how device tokens are built, and which store each
 * session value lives in. The session tests write through one side and read the other, using
 * in-memory stores whose contents can be inspected directly.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStores } from '../test/memoryStores';
import { cleanBaseUrl } from '../api/http';
import { _generateRandomString, generateDeviceToken, SessionStore } from './session';

describe('cleanBaseUrl', () => {
  // Only slashes at the very end go: inner double slashes stay, and a trailing space shields the
  // slash before it because whitespace is not trimmed.
  it.each([
    ['https://planta.example.com///', 'https://planta.example.com'],
    ['http://10.0.0.5:8000/api-prefix/', 'http://10.0.0.5:8000/api-prefix'],
    ['http://h/a//b', 'http://h/a//b'],
    [' http://h/ ', ' http://h/ '],
    ['/', ''],
    ['', ''],
  ])('%j becomes %j', (input, cleaned) => {
    expect(cleanBaseUrl(input)).toBe(cleaned);
  });
});

describe('device token', () => {
  it('has the time in milliseconds and four characters of the alphabet', () => {
    expect(generateDeviceToken(1_700_000_000_123)).toMatch(/^TESMERA-1700000000123-[a-z0-9]{4}$/);
  });

  it('draws every character of the alphabet about equally often', () => {
    const counts = new Map<string, number>();
    // 72,000 characters come from 18,000 strings of four, so each of the 36 characters is expected
    // 2,000 times.
    const draws = 36 * 2_000;
    for (let i = 0; i < draws / 4; i++) {
      for (const ch of _generateRandomString()) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // A character never drawn has no map entry and would add nothing to the sum below, so its
    // absence must be caught here.
    expect(counts.size).toBe(36);
    // A fair draw exceeds this chi-square bound with p < 0.0001 (35 degrees of freedom).
    let chiSquare = 0;
    // A count of 2,100, for example, adds 100² / 2,000 = 5.
    for (const count of counts.values()) chiSquare += (count - 2_000) ** 2 / 2_000;
    expect(chiSquare).toBeLessThan(80);
  });
});

describe('session store', () => {
  it('keeps the token in protected storage and integers as integers', async () => {
    const stores = new MemoryStores();
    const session = stores.session();
    await session.setText('token', 'secret');
    await session.setInteger('user_id', 42);
    expect(stores.credentials.get('token')).toBe('secret');
    expect(stores.preferences.has('token')).toBe(false);
    expect(await session.getInteger('user_id')).toBe(42);
    // Text that is no integer reads as null, not as NaN or a partial number.
    stores.preferences.set('user_id', 'x7');
    expect(await session.getInteger('user_id')).toBeNull();
  });
});

describe('reading at once', () => {
  it('gives ordinary preferences from a store that reads synchronously, never a protected key', () => {
    const stores = new MemoryStores();
    stores.preferences.set('last_email', 'ana@planta.test');
    stores.preferences.set('token', 'in the clear');
    stores.credentials.set('token', 'protected');
    const peek = (key: string) => stores.preferences.get(key) ?? null;
    const session = new SessionStore({ ...stores.preferenceStore, peek }, stores.credentialStore);
    expect(session.peekText('last_email')).toBe('ana@planta.test');
    // Null means the store was read and holds nothing; undefined, as below, means no answer can be
    // given synchronously.
    expect(session.peekText('base_url')).toBeNull();
    expect(session.peekText('token')).toBeUndefined();
    // A store that answers only asynchronously has nothing to give at once.
    expect(stores.session().peekText('last_email')).toBeUndefined();
  });
});
