import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { createElement, type ReactNode } from 'react';

// The few Ionic elements the first screen draws, straight from Ionic's own custom elements:
// Ionic's React package registers every component it wraps and brings its router along, which
// more than doubled the code a phone runs before it can show the login. React sets these
// elements' properties and attributes itself; only Ionic's custom events need a listener.

let ready = false;

/** Ionic's configuration, once, before the first element renders. */
export function setupIonic(): void {
  if (ready) return;
  ready = true;
  // Ionic's hiding of elements until hydrated does not apply to its custom-elements build.
  document.documentElement.classList.add('ion-ce');
  // The Material look on every device, whatever the browser.
  initialize({ mode: 'md' });
  defineApp();
  defineContent();
  // The press ripple of the first screen's plain buttons.
  defineRipple();
}

interface Common {
  className?: string;
  slot?: string;
  children?: ReactNode;
}

export function IonApp({ children }: { children?: ReactNode }) {
  return createElement('ion-app', null, children);
}

export function IonContent(props: Common) {
  return createElement('ion-content', { className: props.className }, props.children);
}
