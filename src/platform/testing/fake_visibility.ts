/*
 * Lets a test drive page visibility by hand: `set` stores the new value before calling the
 * listeners, so they read the new state.
 */
import type { VisibilitySource } from '../page_visibility.ts';

/** A page that a test hides and shows, as switching tabs does. */
export class FakeVisibility implements VisibilitySource {
  hidden = false;
  private readonly listeners = new Set<() => void>();

  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(hidden: boolean): void {
    this.hidden = hidden;
    // Loops over a copy, so listeners may add or remove listeners meanwhile.
    for (const listener of [...this.listeners]) listener();
  }
}
