import {
  isStoreValue,
  type SaveOptions,
  type StoreBackend,
  type StoreChange,
  type StoreContent,
} from './key_value_store.ts';
import { MethodChannel } from './method_channel.ts';
import { isPlainObject } from './plain_object.ts';

/**
 * The page's settings store: the host keeps the file, over channel "storage", and tells every
 * page with the event "changed" `{ changes, removed }` when stored keys change.
 */
export class ChannelStoreBackend implements StoreBackend {
  private readonly channel = new MethodChannel('storage');
  private readonly listeners = new Set<(change: StoreChange) => void>();

  async load(): Promise<StoreContent> {
    return (await this.channel.invokeMethod<StoreContent>('load')) ?? {};
  }

  async save(changes: StoreContent, options: SaveOptions = {}): Promise<void> {
    const { expected } = options;
    await this.channel.invokeMethod('save', expected ? { changes, expected } : { changes });
  }

  watch(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.channel.setMethodCallHandler((name, data) => {
        const change = name === 'changed' ? changeOf(data) : undefined;
        if (change) for (const each of [...this.listeners]) each(change);
        return Promise.resolve(null);
      });
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.channel.setMethodCallHandler(undefined);
    };
  }
}

/** The event's data, or undefined when it does not have the shape the host sends. */
export function changeOf(data: unknown): StoreChange | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { changes, removed } = data as { changes?: unknown; removed?: unknown };
  const content: StoreContent = {};
  if (isPlainObject(changes)) {
    for (const [key, value] of Object.entries(changes)) {
      if (isStoreValue(value)) content[key] = value;
    }
  } else if (changes !== undefined) {
    return undefined;
  }
  const gone = Array.isArray(removed)
    ? removed.filter((key): key is string => typeof key === 'string')
    : [];
  return { changes: content, removed: gone };
}
