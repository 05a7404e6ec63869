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
  /** Gives an open dialog, sheet or menu a history entry of its own: the back action calls onBack. */
  openOverlay(onBack: () => void): OverlayToken;
  /** The overlay closed by other means; its history entry goes. */
  closeOverlay(token: OverlayToken): void;
}

export type OverlayToken = object;

interface Entry {
  key: number;
  build: PageBuilder;
  resolve: (v: unknown) => void;
  closed: boolean;
  /** Set for a dialog, sheet or menu: it holds a history entry but is drawn by its own screen. */
  onBack?: () => void;
  /** The control focused when the page opened, focused again when it closes. */
  opener: Element | null;
}

const isPage = (e: Entry) => !e.onBack;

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
  const pages = entries.filter(isPage);
  const stack = useRef<Entry[]>([]);
  const keyRef = useRef(0);
  /** History entries of ours below the current one, as far as we know. */
  const depthInHistory = useRef(0);

  const commit = useCallback(() => setEntries([...stack.current]), []);

  /** Where focus goes once the closing pages have left the screen. */
  const pendingFocus = useRef<Element | null>(null);
  useEffect(() => {
    const opener = pendingFocus.current;
    pendingFocus.current = null;
    if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
  }, [entries]);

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

  /** Closes the entries from `from` up, top first; back on the opener of the lowest closed page. */
  const closeFrom = useCallback(
    (from: number, result?: unknown) => {
      const lowest = stack.current[from];
      const closed = stack.current.splice(from).reverse();
      for (const e of closed) {
        if (e.onBack && !e.closed) {
          e.closed = true;
          e.onBack();
        } else close(e, e === lowest ? result : undefined);
      }
      const opener = closed.filter(isPage).pop()?.opener;
      if (opener) pendingFocus.current = opener;
    },
    [close],
  );

  /** Overlays closed while a page covered them leave when they come to the top. */
  const dropClosedOverlays = useCallback(() => {
    let top = stack.current[stack.current.length - 1];
    while (top?.onBack && top.closed) {
      stack.current.pop();
      top = stack.current[stack.current.length - 1];
    }
  }, []);

  const navigator = useMemo<Navigator>(() => {
    const make = <T,>(build: PageBuilder) => {
      let resolve!: (v: unknown) => void;
      const promise = new Promise<T | undefined>((r) => (resolve = r as (v: unknown) => void));
      const entry: Entry = { key: ++keyRef.current, build, resolve, closed: false, opener: document.activeElement };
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
        if (old) {
          close(old, undefined);
          // The new page returns focus where the old one would have.
          entry.opener = old.opener;
        }
        stack.current.push(entry);
        if (!old) addHistoryEntry();
        commit();
        return promise;
      },
      pop(result?: unknown) {
        // The top page goes, with any dialog still open over it.
        const top = stack.current.findLastIndex(isPage);
        if (top < 0) return;
        closeFrom(top, result);
        dropClosedOverlays();
        commit();
        syncHistoryBack();
      },
      popToFirst() {
        if (stack.current.length === 0) return;
        closeFrom(0);
        commit();
        syncHistoryBack();
      },
      depth: () => stack.current.filter(isPage).length,
      openOverlay(onBack: () => void) {
        const { entry } = make(() => null);
        entry.onBack = onBack;
        const top = stack.current[stack.current.length - 1];
        if (top?.onBack && top.closed) {
          // A menu that just closed to open this dialog hands over its history entry: no step back and forth,
          // whose late arrival could take the new entry with it.
          stack.current[stack.current.length - 1] = entry;
          return entry;
        }
        stack.current.push(entry);
        addHistoryEntry();
        return entry;
      },
      closeOverlay(token: OverlayToken) {
        const entry = token as Entry;
        if (entry.closed) return;
        entry.closed = true;
        // Under a page pushed meanwhile it stays until that page closes.
        if (stack.current[stack.current.length - 1] !== entry) return;
        // Its entry goes once this turn's effects have run, unless an overlay opened in them took it.
        queueMicrotask(() => {
          if (stack.current[stack.current.length - 1] !== entry) return;
          dropClosedOverlays();
          syncHistoryBack();
        });
      },
    };
  }, [close, closeFrom, commit, syncHistoryBack, addHistoryEntry, dropClosedOverlays]);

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
        closeFrom(target);
        dropClosedOverlays();
        commit();
      }
      depthInHistory.current = target;
      syncHistoryBack();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [closeFrom, commit, dropClosedOverlays, syncHistoryBack]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div aria-hidden={pages.length > 0 ? true : undefined} inert={pages.length > 0 ? true : undefined} style={{ height: '100%' }}>
        {children}
      </div>
      {pages.map((entry, i) => (
        <PageFrame key={entry.key} entry={entry} navigator={navigator} top={i === pages.length - 1} index={i} />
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
  const frame = useRef<HTMLElement>(null);
  // Built once: a page pushed or closed above must not re-render the pages below it.
  const page = useMemo(() => entry.build(), [entry]);
  // A new page takes the focus, so a screen reader and the keyboard start on it.
  useEffect(() => {
    const el = frame.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  return (
    <PageContext.Provider value={handle}>
      <main
        ref={frame}
        tabIndex={-1}
        data-page-depth={index + 1}
        aria-hidden={top ? undefined : true}
        inert={top ? undefined : true}
        style={{ position: 'fixed', inset: 0, zIndex: 1200 + index, overflow: 'hidden', outline: 'none' }}
      >
        {page}
      </main>
    </PageContext.Provider>
  );
}

