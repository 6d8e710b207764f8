import { ChangeNotifier } from './change_notifier.ts';

export interface DialogHandle<T> {
  /** Resolves when the dialog closes: with the value passed to `close`, else undefined. */
  readonly result: Promise<T | undefined>;
  close(result?: T): void;
  readonly isOpen: boolean;
}

/** One dialog of the stack; a closed one stays listed until its view has finished leaving. */
export interface DialogEntry<C> {
  readonly id: number;
  readonly content: C;
  readonly dismissible: boolean;
  readonly isOpen: boolean;
}

/** The part of `window.history` the stack uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const depthKey = 'moravexDialogDepth';

/** How many of our dialog entries lie under and at this history entry; 0 for the page's own. */
function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth: unknown = (state as Record<string, unknown>)[depthKey];
  return Number.isSafeInteger(depth) && (depth as number) > 0 ? (depth as number) : 0;
}

interface Slot<C> {
  id: number;
  content: C;
  dismissible: boolean;
  open: boolean;
  resolve: (result: unknown) => void;
}

/**
 * The dialogs open over the screen, last on top. With a history attached, each open dialog owns
 * one history entry, so that the browser's back button closes the top dialog; dialogs closed any
 * other way take their entries back with them.
 */
export class DialogStack<C> extends ChangeNotifier {
  private slots: Slot<C>[] = [];
  private snapshot: readonly DialogEntry<C>[] = [];
  private nextId = 1;
  private history: HistoryPort | undefined;
  /** The position in history we are at (or on our way to), counted in our entries. */
  private depth = 0;
  private traversing = false;
  private syncScheduled = false;

  get entries(): readonly DialogEntry<C>[] {
    return this.snapshot;
  }

  get openCount(): number {
    return this.slots.filter((slot) => slot.open).length;
  }

  open<T>(
    build: (close: (result?: T) => void) => C,
    options?: { dismissible?: boolean },
  ): DialogHandle<T> {
    const id = this.nextId++;
    const close = (result?: T) => this.close(id, result);
    const content = build(close);
    let resolve: (result: unknown) => void = () => {};
    const result = new Promise<T | undefined>((settle) => {
      resolve = settle as (result: unknown) => void;
    });
    const slot: Slot<C> = {
      id,
      content,
      dismissible: options?.dismissible ?? true,
      open: true,
      resolve,
    };
    this.slots.push(slot);
    this.changed();
    const handle: DialogHandle<T> = {
      result,
      close,
      get isOpen() {
        return slot.open;
      },
    };
    return handle;
  }

  /** Closes the dialog if it is still open; later calls do nothing. */
  close(id: number, result?: unknown): void {
    const slot = this.slots.find((candidate) => candidate.id === id);
    if (!slot?.open) return;
    slot.open = false;
    // Without a view there is no leaving animation to wait for.
    if (!this.hasListeners) this.slots = this.slots.filter((candidate) => candidate !== slot);
    slot.resolve(result);
    this.changed();
  }

  /** A tap outside the dialog: closes it unless it asked not to be dismissed that way. */
  dismiss(id: number): void {
    if (this.slots.find((slot) => slot.id === id)?.dismissible) this.close(id);
  }

  /** The system back action: closes the top dialog, dismissible or not. */
  back(): boolean {
    const top = this.slots.findLast((slot) => slot.open);
    if (!top) return false;
    this.close(top.id);
    return true;
  }

  /** Drops a closed dialog once its view has left the screen. */
  remove(id: number): void {
    const kept = this.slots.filter((slot) => slot.id !== id || slot.open);
    if (kept.length === this.slots.length) return;
    this.slots = kept;
    this.changed();
  }

  /** Links open dialogs to browser history; returns the function that unlinks them. */
  attachHistory(history: HistoryPort, events: PopStateSource): () => void {
    this.history = history;
    this.depth = depthOf(history.state);
    this.traversing = false;
    const onPopState = () => this.onPopState(history);
    events.addEventListener('popstate', onPopState);
    // Entries left from before a reload have no dialog any more.
    this.scheduleSync();
    return () => {
      events.removeEventListener('popstate', onPopState);
      if (this.history === history) this.history = undefined;
    };
  }

  private onPopState(history: HistoryPort): void {
    const reached = depthOf(history.state);
    if (this.traversing) {
      this.traversing = false;
    } else {
      for (let step = reached; step < this.depth; step++) this.back();
    }
    this.depth = reached;
    this.sync();
  }

  private changed(): void {
    this.snapshot = this.slots.map(({ id, content, dismissible, open }) => ({
      id,
      content,
      dismissible,
      isOpen: open,
    }));
    this.notifyListeners();
    this.scheduleSync();
  }

  // After the current piece of work, so that closing one dialog and opening the next in one go
  // leaves history as it was.
  private scheduleSync(): void {
    if (this.syncScheduled || !this.history) return;
    this.syncScheduled = true;
    queueMicrotask(() => {
      this.syncScheduled = false;
      this.sync();
    });
  }

  private sync(): void {
    const history = this.history;
    if (!history || this.traversing) return;
    const wanted = this.openCount;
    if (this.depth < wanted) {
      while (this.depth < wanted) history.pushState({ [depthKey]: ++this.depth }, '');
    } else if (this.depth > wanted) {
      // Back, and nothing else, until the browser has arrived there.
      this.traversing = true;
      history.go(wanted - this.depth);
      this.depth = wanted;
    }
  }
}
