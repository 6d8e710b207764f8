export interface Disposable {
  dispose(): void;
}

/**
 * One object for one component's life. React runs effect cleanups that are no real unmount
 * (StrictMode's trial unmount, hidden trees), so disposal waits for the current piece of work and
 * is called off when the component mounts again meanwhile.
 */
export class OwnedInstance<T extends Disposable> {
  private instance: T | undefined;
  private attached = false;
  private detachCount = 0;

  constructor(
    private readonly create: () => T,
    private readonly defer: (task: () => void) => void = (task) => queueMicrotask(task),
  ) {}

  /** The live instance, created at the first read. */
  get current(): T {
    this.instance ??= this.create();
    return this.instance;
  }

  /** On mount. True when a new instance replaced one disposed while detached. */
  attach(): boolean {
    this.attached = true;
    if (this.instance) return false;
    this.instance = this.create();
    return true;
  }

  /** On unmount, real or not: disposes later unless attached again first. */
  detach(): void {
    this.attached = false;
    const detachment = ++this.detachCount;
    this.defer(() => {
      if (this.attached || detachment !== this.detachCount || !this.instance) return;
      const instance = this.instance;
      this.instance = undefined;
      instance.dispose();
    });
  }
}
