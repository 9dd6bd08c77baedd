import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { deviceCredentials, WebCredentialStore } from './credentials';
import { deviceTransport, webTransport } from './http';
import { isNativePlatform } from './nativeShell';

// Without Android's bridge, as in any browser, Capacitor reports the web and the platform layer
// keeps the browser's own means: no plugin is asked for anything.
describe('on the web', () => {
  it('keeps the token sealed in IndexedDB and sends requests with fetch', () => {
    expect(Capacitor.getPlatform()).toBe('web');
    expect(isNativePlatform()).toBe(false);
    expect(deviceCredentials).toBeInstanceOf(WebCredentialStore);
    expect(deviceTransport).toBe(webTransport);
  });
});
