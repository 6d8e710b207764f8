/**
 * A one-shot completion signal without a value. Listeners run after the code that completed it
 * has returned, never inside the `complete` call.
 */
export class Completer {
  private done = false;
  private readonly listeners: (() => void)[] = [];

  get isCompleted(): boolean {
    return this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    const listeners = this.listeners.splice(0);
    setTimeout(() => {
      for (const listener of listeners) listener();
    }, 0);
  }

  /** Runs `listener` once when the signal completes (later, if it already has). */
  whenComplete(listener: () => void): () => void {
    let active = true;
    const once = () => {
      if (active) listener();
    };
    if (this.done) setTimeout(once, 0);
    else this.listeners.push(once);
    return () => {
      active = false;
    };
  }
}
