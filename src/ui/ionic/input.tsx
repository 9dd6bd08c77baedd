/*
 * Registers Ionic's input element when the module loads and wraps it for React. Props go to the
 * element as they are, while its `ionInput` event reaches the handler through a listener that the
 * hook adds to the element itself.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { createElement, useEffect, useRef, type ReactNode, type Ref } from 'react';

// Ionic's field, for the screens after the login: loaded with them, not at start-up.
defineInput();

export interface IonInputProps {
  className?: string;
  slot?: string;
  children?: ReactNode;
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
  // Runs after every render, having no dependency list, so the listener finds the newest handler.
  useEffect(() => {
    latest.current = handler;
  });
  // Bound again only when the event name changes: a new handler function on each render costs no
  // removing and adding.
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
