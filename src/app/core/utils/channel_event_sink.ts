import { MethodChannel } from '../../../platform/method_channel.ts';
import type { ChangeEvent, ChangeEventSink } from './change_events.ts';

/** The page's changes, told to the host, which keeps them in the history as the page's. */
export class ChannelEventSink implements ChangeEventSink {
  readonly #channel = new MethodChannel('pressure');

  async add(event: ChangeEvent): Promise<void> {
    await this.#channel.invokeMethod('addEvent', { kind: event.kind, text: event.text });
  }
}
