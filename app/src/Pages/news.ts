/*
 * Looks up a user once per services object and checks reports and tabs against the device's seen
 * store for that user. Until the lookup answers, or if it fails, both checks say false.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useServices } from '../appContext';
import { deviceSeenStore, newsUser, type SeenStore } from '../Controller/reportNews';

export interface News {
  store: SeenStore;
  isNew(id: number | null): boolean;
  tabHasNews(state: number): boolean;
}

/** What moved since the resident last looked, redrawn whenever the seen store changes. */
export function useNews(): News {
  const s = useServices();
  const store = deviceSeenStore();
  const [user, setUser] = useState<string | null>(null);
  useEffect(() => {
    // Keeps a lookup that settles after the cleanup from setting the user.
    let live = true;
    newsUser(s).then(
      (u) => {
        if (live) setUser(u);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [s]);
  // The result is dropped; a changed version is what triggers the redraw.
  useSyncExternalStore(store.subscribe, store.version);
  return {
    store,
    isNew: (id) => user !== null && store.isNew(user, id),
    tabHasNews: (state) => user !== null && store.tabHasNews(user, state),
  };
}
