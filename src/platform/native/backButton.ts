import { App } from '@capacitor/app';

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

// Ionic's own handlers: an overlay at 100, the menu at 99, the router at 0, which goes back and
// then hands on to the next lower one. Below the router, this one sees every back action that
// no overlay or menu took.
const LEAVE_PRIORITY = -1;

export function listenBackButton(canGoBack: () => boolean): () => void {
  // Without a listener the plugin only steps the WebView's history back and never tells the
  // page; with one, it sends the page the "backbutton" event that Ionic turns into
  // ionBackButton. Ionic does the rest, so the listener itself has nothing to do.
  const listening = App.addListener('backButton', () => undefined);
  const onBack = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(LEAVE_PRIORITY, () => {
      // Called after the router's handler has started going back, but before the page has
      // changed, so this still sees the screen the back action was pressed on.
      if (!canGoBack()) void App.exitApp();
    });
  };
  document.addEventListener('ionBackButton', onBack);
  return () => {
    document.removeEventListener('ionBackButton', onBack);
    void listening.then((handle) => handle.remove());
  };
}
