import { useEffect, useRef } from 'react';

export const APP_NAME = 'Orvanta Pro';

/** The window's title for a screen: the app's name, then the screen's own. */
export function documentTitle(screen: string): string {
  return `${APP_NAME} · ${screen}`;
}

/**
 * The screen's one top heading: on every entry of its page the window's title names the screen
 * and the focus moves to the heading, so that a screen reader starts reading the new screen
 * instead of staying on the control that led there. Ionic keeps pages that were left and shows
 * them again, so an entry is its page's `ionViewDidEnter`, or the mount of a screen whose page
 * is already in place (or that no router holds). Plain DOM events keep Ionic out of the
 * login's start-up.
 */
export function useScreenHeading(screen: string) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    const element = heading.current;
    if (!element) return;
    const page = element.closest('ion-router-outlet > .ion-page');
    const enter = () => {
      document.title = documentTitle(screen);
      const focused = document.activeElement;
      // A dialog or the drawer that opened meanwhile keeps the focus it has, and so does a
      // control of this screen that a person reached while its page was still coming in.
      if (focused?.closest('ion-modal, ion-menu')) return;
      if (focused && focused !== element && page?.contains(focused)) return;
      element.focus({ preventScroll: true });
    };
    if (!page?.classList.contains('ion-page-invisible')) enter();
    page?.addEventListener('ionViewDidEnter', enter);
    return () => page?.removeEventListener('ionViewDidEnter', enter);
  }, [screen]);
  return heading;
}
