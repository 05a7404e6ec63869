import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface PageHandle {
  /** Closes this page with a result. Does nothing when it is already closed. */
  pop(result?: unknown): void;
  /** True while the page is on the stack. */
  isShown(): boolean;
}

export type PageBuilder = () => ReactNode;

export interface Navigator {
  /** Shows a page on top; resolves with its result when it closes (undefined when closed by the back action). */
  push<T = unknown>(build: PageBuilder): Promise<T | undefined>;
  /** Puts a page in place of the top page; the replaced page's promise resolves with undefined. */
  replace<T = unknown>(build: PageBuilder): Promise<T | undefined>;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** Closes every page above the first one (the shell). */
  popToFirst(): void;
  /** Number of pages above the shell. */
  depth(): number;
}

interface Entry {
  key: number;
  build: PageBuilder;
  resolve: (v: unknown) => void;
  closed: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator outside PageStack');
  return n;
}

/** The page this component is drawn in; null for the shell. */
export function usePage(): PageHandle | null {
  return useContext(PageContext);
}

/** A function that answers whether the component is still shown, for use after a wait. */
export function useMounted(): () => boolean {
  const ref = useRef(false);
  useLayoutEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  const page = usePage();
  return useCallback(() => ref.current && (page ? page.isShown() : true), [page]);
}

const HISTORY_KEY = 'nivoraDepth';

function historyDepth(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof d === 'number' ? d : 0;
}

/** Full pages over the shell, tied to browser history so the back gesture closes only the top one. */
export function PageStack({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const keyRef = useRef(0);
  /** History entries of ours below the current one, as far as we know. */
  const depthInHistory = useRef(0);

  const commit = useCallback(() => setEntries([...stack.current]), []);

  /** Our own history.go calls whose popstate has not arrived yet. */
  const ownTraversals = useRef(0);

  const pushHistoryEntry = useCallback(() => {
    depthInHistory.current = stack.current.length;
    history.pushState({ ...(history.state ?? {}), [HISTORY_KEY]: stack.current.length }, '');
  }, []);

  const syncHistoryBack = useCallback(() => {
    const extra = depthInHistory.current - stack.current.length;
    if (extra > 0) {
      depthInHistory.current = stack.current.length;
      ownTraversals.current++;
      history.go(-extra);
    }
  }, []);

  /** A push right after a pop must wait for the pop's traversal, or that traversal would close the new page. */
  const addHistoryEntry = useCallback(() => {
    if (ownTraversals.current === 0) pushHistoryEntry();
  }, [pushHistoryEntry]);

  const close = useCallback((entry: Entry, result: unknown) => {
    if (entry.closed) return;
    entry.closed = true;
    entry.resolve(result);
  }, []);

  const navigator = useMemo<Navigator>(() => {
    const make = <T,>(build: PageBuilder) => {
      let resolve!: (v: unknown) => void;
      const promise = new Promise<T | undefined>((r) => (resolve = r as (v: unknown) => void));
      const entry: Entry = { key: ++keyRef.current, build, resolve, closed: false };
      return { entry, promise };
    };
    return {
      push<T>(build: PageBuilder) {
        const { entry, promise } = make<T>(build);
        stack.current.push(entry);
        addHistoryEntry();
        commit();
        return promise;
      },
      replace<T>(build: PageBuilder) {
        const { entry, promise } = make<T>(build);
        const old = stack.current.pop();
        if (old) close(old, undefined);
        stack.current.push(entry);
        if (!old) addHistoryEntry();
        commit();
        return promise;
      },
      pop(result?: unknown) {
        const top = stack.current.pop();
        if (!top) return;
        close(top, result);
        commit();
        syncHistoryBack();
      },
      popToFirst() {
        if (stack.current.length === 0) return;
        const closed = stack.current.splice(0).reverse();
        for (const e of closed) close(e, undefined);
        commit();
        syncHistoryBack();
      },
      depth: () => stack.current.length,
    };
  }, [close, commit, syncHistoryBack, addHistoryEntry]);

  useEffect(() => {
    const onPop = (ev: PopStateEvent) => {
      if (ownTraversals.current > 0) {
        // The end of our own step back: pages pushed meanwhile get their entries now.
        ownTraversals.current--;
        if (ownTraversals.current === 0) {
          depthInHistory.current = historyDepth(ev.state);
          while (depthInHistory.current < stack.current.length) {
            depthInHistory.current++;
            history.pushState({ ...(history.state ?? {}), [HISTORY_KEY]: depthInHistory.current }, '');
          }
        }
        return;
      }
      const target = historyDepth(ev.state);
      depthInHistory.current = Math.min(target, depthInHistory.current);
      if (target < stack.current.length) {
        const closed = stack.current.splice(target).reverse();
        for (const e of closed) close(e, undefined);
        commit();
      }
      depthInHistory.current = target;
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [close, commit]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div aria-hidden={entries.length > 0 ? true : undefined} inert={entries.length > 0 ? true : undefined} style={{ height: '100%' }}>
        {children}
      </div>
      {entries.map((entry, i) => (
        <PageFrame key={entry.key} entry={entry} navigator={navigator} top={i === entries.length - 1} index={i} />
      ))}
    </NavigatorContext.Provider>
  );
}

function PageFrame({ entry, navigator, top, index }: { entry: Entry; navigator: Navigator; top: boolean; index: number }) {
  const handle = useMemo<PageHandle>(
    () => ({
      pop: (result?: unknown) => {
        if (entry.closed) return;
        // Only the top page can close itself this way; a covered page leaves when those above it go.
        navigator.pop(result);
      },
      isShown: () => !entry.closed,
    }),
    [entry, navigator],
  );
  return (
    <PageContext.Provider value={handle}>
      <div
        data-page-depth={index + 1}
        aria-hidden={top ? undefined : true}
        inert={top ? undefined : true}
        style={{ position: 'fixed', inset: 0, zIndex: 1200 + index, overflow: 'hidden' }}
      >
        {entry.build()}
      </div>
    </PageContext.Provider>
  );
}
