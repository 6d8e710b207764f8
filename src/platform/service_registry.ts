/**
 * Keeps one instance per class in a static map, with the class itself as the key. Registering
 * stores just a factory; the first `get` runs it, and later ones return the stored result until
 * `reset` empties the map.
 */
type Key<T> = abstract new (...args: never[]) => T;

interface Entry {
  factory: () => unknown;
  instance?: unknown;
  /**
   * Kept apart from `instance`, so that a factory returning undefined still counts as run.
   */
  created: boolean;
}

/** Process-wide singletons, created at their first lookup. */
export class ServiceRegistry {
  private static readonly entries = new Map<Key<unknown>, Entry>();

  static registerLazySingleton<T>(key: Key<T>, factory: () => T): void {
    ServiceRegistry.entries.set(key, { factory, created: false });
  }

  static isRegistered<T>(key: Key<T>): boolean {
    return ServiceRegistry.entries.has(key);
  }

  static get<T>(key: Key<T>): T {
    const entry = ServiceRegistry.entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered.`);
    if (!entry.created) {
      entry.instance = entry.factory();
      // Set only after the factory has returned: if it throws, the next lookup runs it again.
      entry.created = true;
    }
    return entry.instance as T;
  }

  /** Forgets every registration, disposing what was created (timers, listeners). */
  static reset(): void {
    for (const entry of ServiceRegistry.entries.values()) {
      const instance = entry.instance as { dispose?: unknown } | undefined;
      if (entry.created && typeof instance?.dispose === 'function') {
        (instance as { dispose(): void }).dispose();
      }
    }
    ServiceRegistry.entries.clear();
  }
}
