import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import {
  createElement,
  useEffect,
  useRef,
  type MouseEventHandler,
  type ReactNode,
  type Ref,
} from 'react';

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
  defineButton();
  defineContent();
  defineInput();
  defineSpinner();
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

export function IonSpinner(props: { name?: string; color?: string }) {
  return createElement('ion-spinner', props);
}

export interface IonButtonProps extends Common {
  fill?: 'clear' | 'outline' | 'solid' | 'default';
  expand?: 'block' | 'full';
  type?: 'button' | 'submit' | 'reset';
  disabled?: boolean;
  'aria-label'?: string;
  onClick?: MouseEventHandler<HTMLElement>;
}

export function IonButton({ children, ...props }: IonButtonProps) {
  return createElement('ion-button', props, children);
}

export interface IonInputProps extends Common {
  label?: string;
  labelPlacement?: 'floating' | 'stacked' | 'fixed' | 'start' | 'end';
  fill?: 'outline' | 'solid';
  value?: string;
  type?: 'text' | 'password' | 'url' | 'email' | 'number' | 'search' | 'tel';
  inputmode?: 'text' | 'decimal' | 'numeric' | 'email' | 'url' | 'search' | 'tel' | 'none';
  autocapitalize?: string;
  autocomplete?: string;
  name?: string;
  onIonInput?: (event: CustomEvent<{ value?: string | null }>) => void;
}

function useCustomEvent<E extends Event>(
  name: string,
  handler: ((event: E) => void) | undefined,
): Ref<HTMLElement> {
  const element = useRef<HTMLElement>(null);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    const listener = (event: Event) => latest.current?.(event as E);
    target.addEventListener(name, listener);
    return () => target.removeEventListener(name, listener);
  }, [name]);
  return element;
}

export function IonInput({ children, onIonInput, ...props }: IonInputProps) {
  const ref = useCustomEvent('ionInput', onIonInput);
  return createElement('ion-input', { ...props, ref }, children);
}
