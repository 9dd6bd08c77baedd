import { createElement, type ReactNode } from 'react';

// The login is drawn without Ionic's code: its custom elements, their runtime and its
// configuration load once the first screen has been painted (`./setup`), or with the first
// screen that needs them. Until then `ion-app` is an unknown element carrying the page class
// its own rendering would give it, so its upgrade changes nothing that is seen.

/** Ionic's hiding of elements until hydrated does not apply to its custom-elements build. */
export function markCustomElements(): void {
  document.documentElement.classList.add('ion-ce');
}

export function IonApp({ children }: { children?: ReactNode }) {
  return createElement('ion-app', { className: 'ion-page' }, children);
}
