// How screens read the app state: its snapshot through React's external-store subscription, and
// a ticker that only makes a screen draw again so that relative times stay current.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from '../app_state.js';
import type { AppSnapshot } from '../app_state.js';

/** The app state's current snapshot; the calling view draws again on every change. */
export function useAppSnapshot(): AppSnapshot {
  const app = AppState.instance;
  return useSyncExternalStore(app.subscribe, app.getSnapshot);
}

/** The one app state, for its operations and getters. */
export function useAppState(): AppState {
  useAppSnapshot();
  return AppState.instance;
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
