import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Sockets not admitted that the host keeps open at once, so that strangers cannot take its file
 * descriptors: past it the oldest makes room for the newcomer, which may be the page.
 */
export const maxStrangerSockets = 64;
/**
 * Time a socket not admitted gets to send a request or an upgrade, from its opening and again
 * once its answers are done: a browser sends its request as soon as it has connected.
 */
export const strangerDeadlineMs = 10_000;

export interface StrangerLimits {
  maxSockets: number;
  deadlineMs: number;
}

interface Stranger {
  /** Its requests whose answers are under way: no deadline runs meanwhile. */
  answering: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The sockets that have not been admitted: every plain HTTP socket (a page's request for a file
 * carries no credential), and a WebSocket's until its upgrade is let in. Each must send a request
 * within the deadline whenever none of its is being answered, and there are at most `maxSockets`
 * of them: a newcomer past it pushes out the oldest idle one (the oldest of all when none is
 * idle), so that strangers that hold sockets open can neither run the host out of descriptors
 * nor keep the page out.
 *
 *   const strangers = new StrangerSockets(limits, (socket, why) => log(why));
 *   server.on('connection', (socket) => strangers.add(socket));
 *   // on each request: strangers.request(req.socket, res); on an admitted upgrade: admit(socket)
 */
export class StrangerSockets {
  readonly #limits: StrangerLimits;
  readonly #dropped: (socket: Socket, why: string) => void;
  readonly #sockets = new Map<Socket, Stranger>();

  constructor(limits: StrangerLimits, dropped: (socket: Socket, why: string) => void) {
    this.#limits = limits;
    this.#dropped = dropped;
  }

  /** Takes in a socket that has just been opened. */
  add(socket: Socket): void {
    if (this.#sockets.size >= this.#limits.maxSockets) this.#makeRoom();
    const stranger: Stranger = { answering: 0, timer: undefined };
    this.#sockets.set(socket, stranger);
    socket.once('close', () => this.#forget(socket));
    this.#arm(socket, stranger);
  }

  /** One of its requests has come in: its deadline waits until the answer is done. */
  request(socket: Socket, res: ServerResponse): void {
    const stranger = this.#sockets.get(socket);
    if (stranger === undefined) return;
    stranger.answering++;
    clearTimeout(stranger.timer);
    res.once('close', () => {
      stranger.answering--;
      if (stranger.answering === 0 && this.#sockets.get(socket) === stranger) {
        this.#arm(socket, stranger);
      }
    });
  }

  /** Its upgrade was let in: the page's own budget counts it from now on. */
  admit(socket: Socket): void {
    this.#forget(socket);
  }

  /** Stops every deadline, for a server that closes its sockets itself. */
  close(): void {
    for (const socket of [...this.#sockets.keys()]) this.#forget(socket);
  }

  #arm(socket: Socket, stranger: Stranger): void {
    clearTimeout(stranger.timer);
    stranger.timer = setTimeout(() => {
      this.#drop(socket, `no request within ${this.#limits.deadlineMs} ms`);
    }, this.#limits.deadlineMs).unref();
  }

  #makeRoom(): void {
    let oldest: Socket | undefined;
    for (const [socket, stranger] of this.#sockets) {
      oldest ??= socket;
      if (stranger.answering === 0) {
        oldest = socket;
        break;
      }
    }
    if (oldest !== undefined) {
      this.#drop(oldest, `more than ${this.#limits.maxSockets} sockets not admitted`);
    }
  }

  #drop(socket: Socket, why: string): void {
    this.#forget(socket);
    this.#dropped(socket, why);
    socket.destroy();
  }

  #forget(socket: Socket): void {
    const stranger = this.#sockets.get(socket);
    if (stranger === undefined) return;
    clearTimeout(stranger.timer);
    this.#sockets.delete(socket);
  }
}
