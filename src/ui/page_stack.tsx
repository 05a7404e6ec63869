import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { isPage, PageHistory, type Entry } from './page_history';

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

/** Full pages over the shell, tied to browser history so the back gesture closes only the top one. */
export function PageStack({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const pages = entries.filter(isPage);
  const [navigator] = useState(() => new PageHistory(setEntries));

  // Focus goes back to the opener once the closing pages have left the screen.
  useEffect(() => {
    const opener = navigator.pendingFocus;
    navigator.pendingFocus = null;
    if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
  }, [entries, navigator]);

  useEffect(() => {
    const onPop = (ev: PopStateEvent) => navigator.onPopState(ev);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator]);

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

