import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Requests one socket may have unanswered. Browsers never pipeline: a peer past it is dropped. */
export const maxRequestsInFlight = 8;

/**
 * The open requests of each HTTP socket, each with a signal that ends with it however it ends:
 * answered, aborted, or its socket gone. Node never closes a response still queued behind
 * another when the peer leaves, so the socket's own end is watched as well.
 */
export class SocketRequests {
  readonly #open = new WeakMap<Socket, Set<AbortController>>();

  /** The signal of `res`'s request; undefined when its socket is gone, or dropped for this one. */
  begin(req: IncomingMessage, res: ServerResponse): AbortSignal | undefined {
    const { socket } = req;
    if (socket.destroyed) return undefined;
    const open = this.#open.get(socket) ?? this.#watch(socket);
    if (open.size >= maxRequestsInFlight) {
      socket.destroy();
      return undefined;
    }
    const ended = new AbortController();
    open.add(ended);
    res.once('close', () => {
      open.delete(ended);
      ended.abort();
    });
    return ended.signal;
  }

  #watch(socket: Socket): Set<AbortController> {
    const open = new Set<AbortController>();
    this.#open.set(socket, open);
    socket.once('close', () => {
      for (const ended of open) ended.abort();
      open.clear();
    });
    return open;
  }
}
