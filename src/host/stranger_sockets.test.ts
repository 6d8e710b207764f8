/*
 * Tests the deadline and the cap of StrangerSockets on fake sockets and fake timers, without
 * network or real waiting. Each test takes its own instance from setUp, opens named sockets and
 * moves the clock; the recorded drops then tell which socket went and why. Events fire
 * synchronously, so a drop can be checked right after the call that causes it.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrangerSockets } from './stranger_sockets.ts';

const deadlineMs = 1000;

/** A socket as far as StrangerSockets sees one: it can be destroyed, and then it closes. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly name: string) {
    super();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

function setUp(maxSockets = 100) {
  const dropped: string[] = [];
  // Called only for drops StrangerSockets decides on; a socket that closes by itself leaves no
  // entry.
  const strangers = new StrangerSockets({ maxSockets, deadlineMs }, (socket, why) =>
    dropped.push(`${(socket as unknown as FakeSocket).name}: ${why}`),
  );
  const open = (name: string): FakeSocket => {
    const socket = new FakeSocket(name);
    strangers.add(socket as unknown as Socket);
    return socket;
  };
  /** A request of `socket` whose answer lasts until the returned function is called. */
  const answer = (socket: FakeSocket): (() => void) => {
    const res = new EventEmitter();
    strangers.request(socket as unknown as Socket, res as unknown as ServerResponse);
    return () => res.emit('close');
  };
  return { strangers, dropped, open, answer };
}

beforeEach(() => {
  // Installed before a socket is opened, since a timer started on the real clock would not follow
  // advanceTimersByTime.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('StrangerSockets', () => {
  it('drops a socket that sends no request at its deadline, not before', () => {
    const { open, dropped } = setUp();
    const socket = open('a');
    vi.advanceTimersByTime(deadlineMs - 1);
    expect(socket.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(socket.destroyed).toBe(true);
    expect(dropped).toEqual([`a: no request within ${deadlineMs} ms`]);
  });

  it('lets no deadline run while answers are under way, and a whole one after the last', () => {
    const { open, answer } = setUp();
    const socket = open('a');
    vi.advanceTimersByTime(deadlineMs - 1);
    const first = answer(socket);
    const second = answer(socket);
    vi.advanceTimersByTime(10 * deadlineMs);
    // One of the two answers is still open (answering goes from 2 to 1), so no timer starts;
    // second() brings it to 0 and arms a full 1000 ms.
    first();
    vi.advanceTimersByTime(10 * deadlineMs);
    expect(socket.destroyed).toBe(false);
    second();
    vi.advanceTimersByTime(deadlineMs - 1);
    expect(socket.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(socket.destroyed).toBe(true);
  });

  it('leaves an admitted socket alone', () => {
    const { strangers, open, dropped } = setUp(1);
    const page = open('page');
    strangers.admit(page as unknown as Socket);
    // With a cap of 1, b fits without a drop only because admit took page out of the count.
    open('b');
    vi.advanceTimersByTime(10 * deadlineMs);
    expect(page.destroyed).toBe(false);
    expect(dropped).toEqual([`b: no request within ${deadlineMs} ms`]);
  });

  it('makes room past the cap with the oldest idle socket, never one being answered', () => {
    const { open, answer, dropped } = setUp(3);
    const busy = open('busy');
    answer(busy);
    // busy, b and c fill the cap of 3; d then pushes out b, e pushes out c and f pushes out d.
    // busy is older than all of them but is skipped while its answer lasts.
    for (const name of ['b', 'c', 'd', 'e', 'f']) open(name);
    expect(busy.destroyed).toBe(false);
    expect(dropped).toEqual(
      ['b', 'c', 'd'].map((name) => `${name}: more than 3 sockets not admitted`),
    );
  });

  it('drops the oldest busy socket when every one is busy', () => {
    const { open, answer, dropped } = setUp(2);
    answer(open('a'));
    answer(open('b'));
    // No idle socket is found, so the choice falls back to the first one inserted, a.
    open('c');
    expect(dropped).toEqual(['a: more than 2 sockets not admitted']);
  });

  it('forgets a socket that closes, which then takes no room', () => {
    const { open, dropped } = setUp(2);
    open('a').destroy();
    open('b');
    open('c');
    expect(dropped).toEqual([]);
  });
});
