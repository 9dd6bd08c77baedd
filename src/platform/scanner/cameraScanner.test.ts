/*
 * Checks, without a browser, that a scanner can be created and disposed of harmlessly and that
 * camera errors turn into the right reason and message.
 */
import { describe, expect, it } from 'vitest';
import { cameraError, createQrScanner } from './cameraScanner';

describe('createQrScanner', () => {
  it('is created, disposed and refused a start where no browser exists', () => {
    // Node has no document, navigator or media: any use of them would throw here.
    expect(typeof document).toBe('undefined');
    const reports: string[][] = [];
    const scanner = createQrScanner((codes) => reports.push(codes));
    let changes = 0;
    scanner.subscribe(() => changes++);
    // Nothing is open yet, and the status is already the shared idle object, so no listener is
    // called and changes stays 0.
    scanner.stop();
    scanner.dispose();
    // Started after dispose, so it returns before touching the video or document; an empty object
    // is enough.
    scanner.start({} as HTMLVideoElement);
    expect(scanner.status).toEqual({ kind: 'idle' });
    expect(scanner.detectorKind).toBeNull();
    expect({ changes, reports }).toEqual({ changes: 0, reports: [] });
  });
});

describe('cameraError', () => {
  it.each([
    ['NotAllowedError', 'denied', 'Sin permiso para usar la cámara'],
    ['SecurityError', 'denied', 'Sin permiso para usar la cámara'],
    ['NotFoundError', 'no-camera', 'No se encontró ninguna cámara'],
    ['OverconstrainedError', 'no-camera', 'No se encontró ninguna cámara'],
    ['NotReadableError', 'failed', 'La cámara está ocupada por otra aplicación'],
    ['AbortError', 'failed', 'No se pudo iniciar la cámara'],
  ])('%s → %s', (name, reason, message) => {
    expect(cameraError(new DOMException('x', name))).toEqual({ kind: 'error', reason, message });
  });

  it('reads the names of older WebViews, which reject with plain objects', () => {
    expect(cameraError({ name: 'PermissionDeniedError' })).toMatchObject({ reason: 'denied' });
    expect(cameraError({ name: 'DevicesNotFoundError' })).toMatchObject({ reason: 'no-camera' });
    // A string carries no name and falls to the default case, as 'AbortError' does above.
    expect(cameraError('camera exploded')).toMatchObject({ reason: 'failed' });
  });
});
