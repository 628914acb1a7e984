// How screens read the app state: its snapshot through React's external-store subscription, and
// a ticker that only makes a screen draw again so that relative times stay current.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from '../app_state.js';
import type { AppSnapshot } from '../app_state.js';

/** What a screen reads of the app: the current snapshot, and the app state for its operations. */
export interface AppView {
  readonly snap: AppSnapshot;
  readonly app: AppState;
}

/**
 * The one way a screen reaches the app: the snapshot through React's external-store
 * subscription, so that the calling view draws again on every change, and the app state whose
 * operations and getters it calls.
 */
export function useApp(): AppView {
  const app = AppState.instance;
  const snap = useSyncExternalStore(app.subscribe, app.getSnapshot);
  return { snap, app };
}

/** Draws the calling view again every `periodMs`; gives the time of the last tick. */
export function useTicker(periodMs = 60_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}

/** Whether the view that calls it is still shown, for work that ends after an await. */
export function useMounted(): { readonly current: boolean } {
  const [flag] = useState(() => ({ current: true }));
  useEffect(() => {
    flag.current = true;
    return () => {
      flag.current = false;
    };
  }, [flag]);
  return flag;
}
