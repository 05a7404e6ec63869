import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../services/app_state';

export const AppStateContext = createContext<AppState | null>(null);

/** The app state without subscribing: for actions. */
export function useAppStateActions(): AppState {
  const s = useContext(AppStateContext);
  if (!s) throw new Error('AppState missing');
  return s;
}

/** The app state as a listener: the component re-renders on every notification. */
export function useAppState(): AppState {
  const s = useAppStateActions();
  useSyncExternalStore(
    (cb) => s.addListener(cb),
    () => s.version,
  );
  return s;
}
