import type { Navigator, OverlayToken, PageBuilder } from './page_stack';

// The pages and overlays over the shell, and their browser-history entries: the back gesture
// closes only the top one. No React here: the page stack draws what this holds.

export interface Entry {
  key: number;
  build: PageBuilder;
  resolve: (v: unknown) => void;
  closed: boolean;
  /** Set for a dialog, sheet or menu: it holds a history entry but is drawn by its own screen. */
  onBack?: () => void;
  /** The control focused when the page opened, focused again when it closes. */
  opener: Element | null;
}

export const isPage = (e: Entry) => !e.onBack;

const HISTORY_KEY = 'nivoraDepth';

function historyDepth(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof d === 'number' ? d : 0;
}

export class PageHistory implements Navigator {
  private readonly stack: Entry[] = [];
  private key = 0;
  /** History entries of ours below the current one, as far as we know. */
  private depthInHistory = 0;
  /** Our own history.go calls whose popstate has not arrived yet. */
  private ownTraversals = 0;
  /** Where focus goes once the closing pages have left the screen. */
  pendingFocus: Element | null = null;

  /** `changed` is told every new list of entries to draw. */
  constructor(private readonly changed: (entries: Entry[]) => void) {}

  private commit(): void {
    this.changed([...this.stack]);
  }

  private pushHistoryEntry(): void {
    this.depthInHistory = this.stack.length;
    history.pushState({ ...(history.state ?? {}), [HISTORY_KEY]: this.stack.length }, '');
  }

  private syncHistoryBack(): void {
    const extra = this.depthInHistory - this.stack.length;
    if (extra > 0) {
      this.depthInHistory = this.stack.length;
      this.ownTraversals++;
      history.go(-extra);
    }
  }

  /** A push right after a pop must wait for the pop's traversal, or that traversal would close the new page. */
  private addHistoryEntry(): void {
    if (this.ownTraversals === 0) this.pushHistoryEntry();
  }

  private close(entry: Entry, result: unknown): void {
    if (entry.closed) return;
    entry.closed = true;
    entry.resolve(result);
  }

  /** Closes the entries from `from` up, top first; back on the opener of the lowest closed page. */
  private closeFrom(from: number, result?: unknown): void {
    const lowest = this.stack[from];
    const closed = this.stack.splice(from).reverse();
    for (const e of closed) {
      if (e.onBack && !e.closed) {
        e.closed = true;
        e.onBack();
      } else this.close(e, e === lowest ? result : undefined);
    }
    const opener = closed.filter(isPage).pop()?.opener;
    if (opener) this.pendingFocus = opener;
  }

  /** Overlays closed while a page covered them leave when they come to the top; true if any left. */
  private dropClosedOverlays(): boolean {
    let dropped = false;
    let top = this.stack[this.stack.length - 1];
    while (top?.onBack && top.closed) {
      this.stack.pop();
      dropped = true;
      top = this.stack[this.stack.length - 1];
    }
    return dropped;
  }

  private make<T>(build: PageBuilder): { entry: Entry; promise: Promise<T | undefined> } {
    let resolve!: (v: unknown) => void;
    const promise = new Promise<T | undefined>((r) => (resolve = r as (v: unknown) => void));
    const entry: Entry = { key: ++this.key, build, resolve, closed: false, opener: document.activeElement };
    return { entry, promise };
  }

  push<T>(build: PageBuilder): Promise<T | undefined> {
    const { entry, promise } = this.make<T>(build);
    this.stack.push(entry);
    this.addHistoryEntry();
    this.commit();
    return promise;
  }

  replace<T>(build: PageBuilder): Promise<T | undefined> {
    const { entry, promise } = this.make<T>(build);
    // An overlay that closed this turn still waits on top: the page under it is the one replaced.
    const dropped = this.dropClosedOverlays();
    const old = this.stack.pop();
    if (old) {
      this.close(old, undefined);
      // The new page returns focus where the old one would have.
      entry.opener = old.opener;
    }
    this.stack.push(entry);
    if (!old) this.addHistoryEntry();
    this.commit();
    if (dropped) this.syncHistoryBack();
    return promise;
  }

  pop(result?: unknown): void {
    // The top page goes, with any dialog still open over it.
    const top = this.stack.findLastIndex(isPage);
    if (top < 0) return;
    this.closeFrom(top, result);
    this.dropClosedOverlays();
    this.commit();
    this.syncHistoryBack();
  }

  popToFirst(): void {
    if (this.stack.length === 0) return;
    this.closeFrom(0);
    this.commit();
    this.syncHistoryBack();
  }

  depth(): number {
    return this.stack.filter(isPage).length;
  }

  openOverlay(onBack: () => void): OverlayToken {
    const { entry } = this.make(() => null);
    entry.onBack = onBack;
    const top = this.stack[this.stack.length - 1];
    if (top?.onBack && top.closed) {
      // A menu that just closed to open this dialog hands over its history entry: no step back and forth,
      // whose late arrival could take the new entry with it.
      this.stack[this.stack.length - 1] = entry;
      return entry;
    }
    this.stack.push(entry);
    this.addHistoryEntry();
    return entry;
  }

  closeOverlay(token: OverlayToken): void {
    const entry = token as Entry;
    if (entry.closed) return;
    entry.closed = true;
    // Under a page pushed meanwhile it stays until that page closes.
    if (this.stack[this.stack.length - 1] !== entry) return;
    // Its entry goes once this turn's effects have run, unless an overlay opened in them took it.
    queueMicrotask(() => {
      if (this.stack[this.stack.length - 1] !== entry) return;
      this.dropClosedOverlays();
      this.syncHistoryBack();
    });
  }

  /** The browser's back or forward: closes what lies above the entry it went to. */
  onPopState(ev: PopStateEvent): void {
    if (this.ownTraversals > 0) {
      // The end of our own step back: pages pushed meanwhile get their entries now.
      this.ownTraversals--;
      if (this.ownTraversals === 0) {
        this.depthInHistory = historyDepth(ev.state);
        while (this.depthInHistory < this.stack.length) {
          this.depthInHistory++;
          history.pushState({ ...(history.state ?? {}), [HISTORY_KEY]: this.depthInHistory }, '');
        }
      }
      return;
    }
    const target = historyDepth(ev.state);
    this.depthInHistory = Math.min(target, this.depthInHistory);
    if (target < this.stack.length) {
      this.closeFrom(target);
      this.dropClosedOverlays();
      this.commit();
    }
    this.depthInHistory = target;
    this.syncHistoryBack();
  }
}
