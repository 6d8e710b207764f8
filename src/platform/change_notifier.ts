export type Listener = () => void;

/** A view model's listeners. `version` changes on every notify, as a snapshot for React. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  version = 0;

  /** Returns the function that removes the listener again. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    // A disposed model may still finish work it started; nobody listens any more.
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
