/** Moments when pending work should go out again: the connection is back, or the app is. */
export interface AppLifecycle {
  onOnline(callback: () => void): () => void;
  onForeground(callback: () => void): () => void;
}

export const browserLifecycle: AppLifecycle = {
  onOnline(callback) {
    window.addEventListener('online', callback);
    return () => window.removeEventListener('online', callback);
  },
  onForeground(callback) {
    const listener = () => {
      if (document.visibilityState === 'visible') callback();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
