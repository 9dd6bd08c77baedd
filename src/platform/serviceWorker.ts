import { isNativePlatform } from './nativeShell';
import { afterNextFrame } from './frame';

/**
 * Hands the app's files to its service worker, so a phone that opened the app once opens it
 * again with no signal. Only the built web app has one: Capacitor's shell carries the files in
 * the package, and the development server has no worker file.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativePlatform()) return;
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  // After the first screen is up: the worker's downloads must not slow the start itself.
  const register = () =>
    afterNextFrame(() => {
      // A failed registration leaves the app working online; the next start tries again.
      navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
    });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
