import type { SaveOptions, StoreBackend, StoreContent } from './key_value_store.ts';
import { MethodChannel } from './method_channel.ts';

/** The page's settings store: the host keeps the file, over channel "storage". */
export class ChannelStoreBackend implements StoreBackend {
  private readonly channel = new MethodChannel('storage');

  async load(): Promise<StoreContent> {
    return (await this.channel.invokeMethod<StoreContent>('load')) ?? {};
  }

  async save(changes: StoreContent, options: SaveOptions = {}): Promise<void> {
    const { expected } = options;
    await this.channel.invokeMethod('save', expected ? { changes, expected } : { changes });
  }
}
