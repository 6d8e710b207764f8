import { ChangeNotifier } from './change_notifier.ts';
import { refusedMessage, type ConnectionState } from './websocket_connection.ts';

export type { ConnectionState } from './websocket_connection.ts';

/** The link to the host, as the WebSocket client reports it. */
export interface ConnectionSource {
  readonly state: ConnectionState;
  /** Why the host refused the page, or why it is not let in yet, for the user. */
  readonly message?: string | undefined;
  subscribe(listener: () => void): () => void;
}

/** A first connection that takes less than this shows nothing, so that the page does not flicker. */
export const connectingGraceMs = 1000;

export interface BarNotice {
  readonly state: Exclude<ConnectionState, 'open'>;
  readonly text: string;
}

/** What the bar says in `state`; undefined when there is nothing to say. */
export function noticeFor(state: ConnectionState, message?: string): BarNotice | undefined {
  switch (state) {
    case 'open':
      return undefined;
    case 'connecting':
      return { state, text: 'Connecting to the host…' };
    case 'reconnecting':
      return { state, text: message?.trim() || 'Connection to the host lost. Reconnecting…' };
    case 'refused':
      return { state, text: message?.trim() || refusedMessage };
  }
}

/** The connection bar's state: visible or not, and the notice it shows (kept while it hides). */
export class ConnectionNotice extends ChangeNotifier {
  private shown = false;
  private last: BarNotice | undefined;
  private following = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private graceOver = false;

  constructor(
    private readonly source: ConnectionSource,
    private readonly graceMs = connectingGraceMs,
  ) {
    super();
    this.evaluate();
  }

  get visible(): boolean {
    return this.shown;
  }

  get notice(): BarNotice | undefined {
    return this.last;
  }

  /** Follows the source until the returned function is called. */
  start(): () => void {
    this.following = true;
    const unsubscribe = this.source.subscribe(() => this.evaluate());
    this.evaluate();
    return () => {
      this.following = false;
      unsubscribe();
      this.stopGrace();
    };
  }

  private evaluate(): void {
    const { state, message } = this.source;
    if (state !== 'connecting') this.stopGrace();
    else if (this.following && !this.graceTimer && !this.graceOver) {
      this.graceTimer = setTimeout(() => {
        this.graceOver = true;
        this.evaluate();
      }, this.graceMs);
    }
    const notice =
      state === 'connecting' && !this.graceOver ? undefined : noticeFor(state, message);
    const changed = notice
      ? !this.shown || notice.state !== this.last?.state || notice.text !== this.last.text
      : this.shown;
    this.shown = notice !== undefined;
    if (notice) this.last = notice;
    if (changed) this.notifyListeners();
  }

  private stopGrace(): void {
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    this.graceOver = false;
  }
}
