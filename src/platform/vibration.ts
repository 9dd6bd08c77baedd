/** How long the phone buzzes on a scan: felt through a glove, over before the next label. */
const SCAN_BUZZ_MS = 60;

/** A short buzz that confirms a scan, where the device can vibrate; nothing elsewhere. */
export function vibrateOnScan(): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(SCAN_BUZZ_MS);
  } catch {
    // Some browsers refuse before the first touch on the page; a missing buzz changes nothing.
  }
}
