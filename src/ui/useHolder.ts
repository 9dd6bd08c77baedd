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
