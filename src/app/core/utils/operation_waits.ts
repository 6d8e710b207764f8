import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import { MethodChannel } from '../../../platform/method_channel.ts';
import {
  parseWaitingEvent,
  type HolderKind,
  type OperationHolder,
} from '../../../platform/wire_protocol.ts';

/** Whose the operation waited for is, in the page's words. */
export const pageHolderWords: Readonly<Record<HolderKind, string>> = {
  'this-page': 'this page',
  'another-page': 'another page',
  'command-line': 'the command line',
  boot: 'moravex boot',
};

/** "Waiting for another operation: creating a 2048 MB swap file from another page". */
export function waitingText(
  holder: OperationHolder,
  words: Readonly<Record<HolderKind, string>> = pageHolderWords,
): string {
  const from = holder.from === null ? '' : ` from ${words[holder.from]}`;
  if (holder.what !== null) return `Waiting for another operation: ${holder.what}${from}`;
  return from === ''
    ? 'Waiting for another operation to end'
    : `Waiting for another operation${from}`;
}

/**
 * What the operations of this process wait for, as the host tells them: each operation is begun
 * and ended by the root runner, and the host's word on its lease is heard in between.
 *
 *   const mark = operationWaits.mark();
 *   ...start the operation...
 *   operationWaits.waitingSince(mark); // the holder it waits for, if it waits
 */
export class OperationWaits extends ChangeNotifier {
  #begun = 0;
  readonly #operations = new Map<string, { order: number; holder?: OperationHolder }>();

  begin(lease: string): void {
    this.#operations.set(lease, { order: ++this.#begun });
  }

  end(lease: string): void {
    const ended = this.#operations.get(lease);
    this.#operations.delete(lease);
    if (ended?.holder) this.notifyListeners();
  }

  /** The host's word: `lease` waits for `holder`, or (null) no longer waits. */
  heard(lease: string, holder: OperationHolder | null): void {
    const operation = this.#operations.get(lease);
    if (!operation) return;
    if (holder === null) delete operation.holder;
    else operation.holder = holder;
    this.notifyListeners();
  }

  /** Marks the operations begun so far, for `waitingSince`. */
  mark(): number {
    return this.#begun;
  }

  /** What the first operation begun after `mark` waits for, while it waits. */
  waitingSince(mark: number): OperationHolder | undefined {
    let first: { order: number; holder?: OperationHolder } | undefined;
    for (const operation of this.#operations.values()) {
      if (operation.order <= mark || !operation.holder) continue;
      if (!first || operation.order < first.order) first = operation;
    }
    return first?.holder;
  }
}

export const operationWaits = new OperationWaits();

/** On the page: hands the host's "waiting" events on the root routes to `waits`. */
export function hearWaitingEvents(waits: OperationWaits = operationWaits): void {
  for (const route of ['root', 'channel'] as const) {
    new MethodChannel(route).setMethodCallHandler((name, data) => {
      const event = name === 'waiting' ? parseWaitingEvent(data) : undefined;
      if (event) waits.heard(event.lease, event.holder);
      return Promise.resolve();
    });
  }
}
