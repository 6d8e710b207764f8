/*
 * Exercises DialogStack alone and then linked to an in-memory session history. The fake is both
 * the history port and the popstate source, so the stack's own traversals and the user's button
 * presses reach the same listeners. Fake timers hold each traversal back until a test settles,
 * which lets a test act while history is still on its way. Most history assertions compare the
 * depth above the page's entry with the dialogs left open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogStack, type HistoryPort, type PopStateSource } from './dialog_stack.ts';

/** A browser tab's session history: the site before, then our page, then what the app pushes. */
class FakeHistory implements HistoryPort, PopStateSource {
  /**
   * Index 1 is the page's own entry, whose null state counts as depth 0. One step back too many
   * lands on index 0 and is recorded as leaving the page.
   */
  private readonly stack: unknown[] = ['previous site', null];
  index = 1;
  pushes = 0;
  traversals = 0;
  leftThePage = false;
  private readonly listeners = new Set<() => void>();

  get state(): unknown {
    return this.stack[this.index];
  }

  pushState(data: unknown): void {
    // A push discards the forward entries, as in a browser: with four entries and index 1, the new
    // one becomes the third and last.
    this.stack.splice(this.index + 1);
    // Browsers store a structured clone, so a state that cannot be cloned throws here too.
    this.stack.push(structuredClone(data));
    this.index++;
    this.pushes++;
  }

  go(delta: number): void {
    // Counts only traversals the stack asks for; the user's buttons bypass this, so `traversals:
    // 0` shows that the stack did not navigate.
    this.traversals++;
    this.traverse(delta);
  }

  /** The browser's own back and forward buttons. */
  userBack(): void {
    this.traverse(-1);
  }

  userForward(): void {
    this.traverse(1);
  }

  /** Entries above our page. */
  get depth(): number {
    return this.index - 1;
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.delete(listener);
  }

  private traverse(delta: number): void {
    // Browsers traverse later, in a task of their own.
    setTimeout(() => {
      // Worked out when the timer fires, so pushes made in the meantime count. A move that ends
      // where it began fires no event.
      const target = Math.min(Math.max(this.index + delta, 0), this.stack.length - 1);
      if (target === this.index) return;
      this.index = target;
      if (target === 0) this.leftThePage = true;
      else for (const listener of [...this.listeners]) listener();
    }, 0);
  }
}

/**
 * Drains the stack's queued sync as well as the fake's timers, including a traversal that a
 * popstate listener starts in turn.
 */
const settle = () => vi.runAllTimersAsync();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp({ attach = true, view = true } = {}) {
  const stack = new DialogStack<string>();
  const history = new FakeHistory();
  // An empty listener stands in for a view; without one the stack drops a dialog as soon as it
  // closes.
  if (view) stack.subscribe(() => {});
  if (attach) stack.attachHistory(history, history);
  // Without `dismissible` no options are passed, so the stack's default of true applies.
  const open = (name: string, dismissible?: boolean) =>
    stack.open<string>(() => name, dismissible === undefined ? undefined : { dismissible });
  const openNames = () => stack.entries.filter((e) => e.isOpen).map((e) => e.content);
  // Ids start at 1, so -1 matches no dialog.
  const firstId = () => stack.entries[0]?.id ?? -1;
  return { stack, history, open, openNames, firstId };
}

describe('DialogStack', () => {
  it('completes the result with the value passed to the first close', async () => {
    const { open } = setUp({ attach: false });
    const dialog = open('a');
    expect(dialog.isOpen).toBe(true);
    dialog.close('first');
    // The slot is still listed but no longer open, so this call returns before it reaches the
    // promise.
    dialog.close('second');
    expect(dialog.isOpen).toBe(false);
    await expect(dialog.result).resolves.toBe('first');
  });

  it('gives build the close function of its own dialog', async () => {
    const stack = new DialogStack<() => void>();
    const handle = stack.open<number>((close) => () => close(7));
    stack.entries[0]?.content();
    await expect(handle.result).resolves.toBe(7);
  });

  it.each([
    ['a tap outside a dismissible dialog', true, 'dismiss', false],
    ['a tap outside a dialog that asked not to be dismissed', false, 'dismiss', true],
    ['the back action on a dialog that asked not to be dismissed', false, 'back', false],
  ] as const)('%s', async (_, dismissible, action, staysOpen) => {
    const { stack, open, firstId } = setUp({ attach: false });
    const dialog = open('a', dismissible);
    if (action === 'dismiss') stack.dismiss(firstId());
    else stack.back();
    expect(dialog.isOpen).toBe(staysOpen);
    if (!staysOpen) await expect(dialog.result).resolves.toBeUndefined();
  });

  it('takes the back action to the top dialog only', () => {
    const { stack, open, openNames } = setUp({ attach: false });
    open('lower');
    open('upper');
    expect(stack.back()).toBe(true);
    expect(openNames()).toEqual(['lower']);
    // Closes 'lower', so the next call finds no open dialog and returns false.
    stack.back();
    expect(stack.back()).toBe(false);
  });

  it('keeps a closed dialog listed for its view until removed, and not without a view', () => {
    const withView = setUp({ attach: false });
    withView.open('a').close();
    expect(withView.stack.entries).toMatchObject([{ content: 'a', isOpen: false }]);
    withView.stack.remove(withView.firstId());
    expect(withView.stack.entries).toEqual([]);

    const withoutView = setUp({ attach: false, view: false });
    withoutView.open('a').close();
    expect(withoutView.stack.entries).toEqual([]);
  });

  it('does not remove a dialog that is still open', () => {
    const { stack, open, firstId } = setUp({ attach: false });
    open('a');
    stack.remove(firstId());
    expect(stack.openCount).toBe(1);
  });
});

describe('DialogStack with browser history', () => {
  it('closes one dialog per press of the back button, top first', async () => {
    const { history, open, openNames } = setUp();
    // Neither dialog is dismissible, which limits taps outside but not the back button.
    const lower = open('lower', false);
    open('upper', false);
    await settle();
    expect(history.depth).toBe(2);

    history.userBack();
    await settle();
    expect(openNames()).toEqual(['lower']);

    history.userBack();
    await settle();
    expect(openNames()).toEqual([]);
    await expect(lower.result).resolves.toBeUndefined();
    // Each press had already moved history, from depth 2 to 1 to 0, so the stack had no entry to
    // take back.
    expect(history).toMatchObject({ depth: 0, traversals: 0, leftThePage: false });
  });

  it.each([
    ['the top dialog closes itself', 'upper'],
    ['a dialog under another closes', 'lower'],
  ])('takes one history entry back when %s', async (_, closing) => {
    const { history, open, openNames } = setUp();
    const dialogs = { lower: open('lower'), upper: open('upper') };
    await settle();

    // Entries are counted, not tied to particular dialogs: depth 2 with one dialog open gives
    // `go(-1)` whichever closed, and the entry left serves the other.
    dialogs[closing as keyof typeof dialogs].close();
    await settle();
    expect(openNames()).toEqual(closing === 'upper' ? ['lower'] : ['upper']);
    expect(history.depth).toBe(1);

    history.userBack();
    await settle();
    expect(openNames()).toEqual([]);
    expect(history).toMatchObject({ depth: 0, leftThePage: false });
  });

  it('takes entries back once for dialogs closed together', async () => {
    const { stack, history, open } = setUp();
    open('a');
    open('b');
    open('c');
    await settle();
    // All three closes happen before the queued sync runs, so it sees depth 3 with none open and
    // makes a single `go(-3)`.
    stack.back();
    stack.back();
    stack.back();
    await settle();
    expect(history).toMatchObject({ depth: 0, traversals: 1, leftThePage: false });
  });

  it('leaves history alone when one dialog closes and the next opens in one go', async () => {
    const { history, open } = setUp();
    const details = open('details');
    await settle();
    // Closing and opening without an await between them leaves one dialog open at depth 1 when the
    // sync runs, so it neither pushes nor goes back.
    details.close();
    open('loading');
    await settle();
    expect(history).toMatchObject({ depth: 1, pushes: 1, traversals: 0 });
  });

  it('pushes for a dialog opened while history is still going back', async () => {
    const { history, open, openNames } = setUp();
    const first = open('first');
    await settle();
    first.close();
    await Promise.resolve(); // the way back has started, the browser has not arrived
    // The sync for this dialog returns early during the traversal; the popstate that ends it finds
    // depth 0 with one dialog open and pushes then.
    open('second');
    await settle();
    expect(openNames()).toEqual(['second']);
    expect(history.depth).toBe(1);
    history.userBack();
    await settle();
    expect(openNames()).toEqual([]);
  });

  it('goes back again when the forward button returns to a closed dialog', async () => {
    const { history, open, openNames } = setUp();
    open('a');
    await settle();
    history.userBack();
    await settle();
    // Lands on the entry of depth 1 with no dialog open, so the stack answers with `go(-1)`.
    history.userForward();
    await settle();
    expect(openNames()).toEqual([]);
    expect(history).toMatchObject({ depth: 0, leftThePage: false });
  });

  it('drops entries left from before a reload', async () => {
    const history = new FakeHistory();
    // The key must match the one the stack writes, or these states would count as 0 and stay.
    // Attaching reads depth 2 with no dialogs and goes back by two.
    history.pushState({ moravexDialogDepth: 1 });
    history.pushState({ moravexDialogDepth: 2 });
    new DialogStack<string>().attachHistory(history, history);
    await settle();
    expect(history).toMatchObject({ depth: 0, leftThePage: false });
  });

  it('stops following the back button once detached', async () => {
    const { stack, history, open } = setUp({ attach: false });
    const detach = stack.attachHistory(history, history);
    open('a');
    await settle();
    // The entry pushed for 'a' remains, but the press that leaves it no longer reaches the stack.
    detach();
    history.userBack();
    await settle();
    expect(stack.openCount).toBe(1);
  });
});
