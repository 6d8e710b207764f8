import type { Page, WebSocketRoute } from '@playwright/test';

export interface HeldCall {
  /** Resolves once a call matching was held. */
  readonly seen: Promise<string>;
  /** Sends what was held on to the host. */
  release(): void;
}

/**
 * The page's link to the host, routed through the test: calls can be held back until the test
 * lets them go, the link dropped, and new links left unanswered, so that what the page shows in
 * between is seen however fast or slow the machine is.
 *
 *   const link = await SocketRoute.install(page);
 *   const dd = link.hold(/"cmd":"\(umask 077; exec dd /);
 */
export class SocketRoute {
  private held: { match: RegExp; frames: string[]; server?: WebSocketRoute; seen: () => void }[] =
    [];
  private current: { page: WebSocketRoute; server: WebSocketRoute | undefined } | undefined;
  private blocked = false;
  private answers: { match: RegExp; output: string }[] = [];
  /** Before a call matching this goes out, what is held goes first: a cancel after its dd. */
  releaseBefore: RegExp | undefined;

  static async install(page: Page): Promise<SocketRoute> {
    const route = new SocketRoute();
    await page.routeWebSocket(/\/channel$/, (socket) => route.connect(socket));
    return route;
  }

  /** Holds the next calls whose text matches `match`, until released. */
  hold(match: RegExp): HeldCall {
    let seen: (frame: string) => void = () => {};
    const promise = new Promise<string>((resolve) => (seen = resolve));
    const entry = { match, frames: [] as string[], seen: () => seen(entry.frames[0] ?? '') };
    this.held.push(entry);
    return {
      seen: promise,
      release: () => this.releaseEntry(entry),
    };
  }

  /**
   * Answers the page's reads matching `match` (commands without a lease) with `output`, as the
   * host would, until the returned function is called: a kernel in a state this machine is not.
   */
  answerReads(match: RegExp, output: string): () => void {
    const entry = { match, output };
    this.answers.push(entry);
    return () => {
      this.answers = this.answers.filter((candidate) => candidate !== entry);
    };
  }

  /** Drops the link as a lost network does; new links stay unanswered until `allowReconnect`. */
  dropAndBlock(): void {
    this.blocked = true;
    const link = this.current;
    this.current = undefined;
    this.held = [];
    void link?.server?.close();
    void link?.page.close();
  }

  /** Lets the page's next attempt through to the host. */
  allowReconnect(): void {
    this.blocked = false;
    // The unanswered link is closed, so that the page tries again now.
    void this.current?.page.close();
  }

  private connect(socket: WebSocketRoute): void {
    if (this.blocked) {
      // Never answered: the page waits for the host's hello, as on a network that is gone.
      this.current = { page: socket, server: undefined };
      return;
    }
    const server = socket.connectToServer();
    this.current = { page: socket, server };
    socket.onMessage((message) => {
      const text = String(message);
      if (this.releaseBefore?.test(text)) {
        for (const entry of [...this.held]) this.releaseEntry(entry);
      }
      const answer = this.answers.find((candidate) => candidate.match.test(text));
      const call = answer ? readCall(text) : undefined;
      if (answer && call) {
        const value =
          call.method === 'ExecuteCommandWithStatus'
            ? { output: answer.output, exitCode: 0, errorOutput: '' }
            : answer.output;
        socket.send(JSON.stringify({ kind: 'result', id: call.id, value }));
        return;
      }
      const entry = this.held.find((candidate) => candidate.match.test(text));
      if (entry) {
        entry.frames.push(text);
        entry.server = server;
        if (entry.frames.length === 1) entry.seen();
        return;
      }
      server.send(text);
    });
    server.onMessage((message) => socket.send(String(message)));
  }

  private releaseEntry(entry: (typeof this.held)[number]): void {
    this.held = this.held.filter((candidate) => candidate !== entry);
    for (const frame of entry.frames.splice(0)) entry.server?.send(frame);
  }
}

/** A read of the page's: a command call that names no lease. */
function readCall(text: string): { id: number; method: string } | undefined {
  const message = JSON.parse(text) as {
    kind?: string;
    id?: number;
    method?: string;
    args?: { lease?: string };
  };
  if (message.kind !== 'call' || typeof message.id !== 'number') return undefined;
  if (!message.method?.startsWith('ExecuteCommand') || message.args?.lease !== undefined) {
    return undefined;
  }
  return { id: message.id, method: message.method };
}
