import { useEffect, useState, useSyncExternalStore } from 'react';
import type { StateHolder } from '../state/StateHolder';

/** Creates a screen's state holder once, redraws on its rebuilds and disposes it on unmount. */
export function useHolder<H extends StateHolder>(create: () => H): H {
  const [holder] = useState(create);
  useEffect(() => {
    holder.activate();
    return () => holder.dispose();
  }, [holder]);
  useSyncExternalStore(holder.subscribe, holder.getVersion);
  return holder;
}

/**
 * One part of a holder's state, read again on every rebuild: the component redraws only when
 * that part changed, where `useHolder` redraws on every rebuild.
 */
export function useFollow<H extends StateHolder, T>(holder: H, read: (holder: H) => T): T {
  return useSyncExternalStore(holder.subscribe, () => read(holder));
}
