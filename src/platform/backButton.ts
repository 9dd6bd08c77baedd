import { isNativePlatform } from './nativeShell';

/**
 * The system's back action on a device. Ionic already handles it: an open dialog, sheet or
 * menu closes first, and otherwise the router goes back one screen. What is left is the back
 * action on a screen with nothing below it, which leaves the app; `canGoBack` tells whether
 * the router has a screen to return to. Browsers keep their own back button, so this does
 * nothing there. Returns a function that stops the handling.
 */
export function handleBackButton(canGoBack: () => boolean): () => void {
  if (!isNativePlatform()) return () => {};
  let stopped = false;
  let stop: (() => void) | undefined;
  void import('./native/backButton').then(({ listenBackButton }) => {
    if (!stopped) stop = listenBackButton(canGoBack);
  });
  return () => {
    stopped = true;
    stop?.();
  };
}
