// The benchmark's page: the app's own client modules, bundled as the app bundles them, with
// nothing of the app's screens in front.
import { ChannelRootShell } from '../../src/app/core/utils/channel_root_shell.ts';
import { RootRunner } from '../../src/app/core/utils/root_runner.ts';
import { installRootShell } from '../../src/app/core/utils/root_shell_port.ts';
import { installHostConnection } from '../../src/platform/method_channel.ts';
import { WebSocketConnection } from '../../src/platform/websocket_connection.ts';
import type { BenchPage, RoundTrips } from '../round_trip_api.ts';

/**
 * Makes the connection the shared host connection and puts a root shell over it, then waits for
 * its state. It resolves on "open" and rejects with the connection's message on "refused"; other
 * states keep it waiting. fullStack needs this to have resolved first.
 */
async function connectHost(): Promise<void> {
  const connection = WebSocketConnection.connect();
  installHostConnection(connection);
  installRootShell(new ChannelRootShell());
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (connection.state === 'open') resolve();
      else if (connection.state === 'refused') reject(new Error(connection.message));
    };
    connection.subscribe(check);
    // The state may have settled before the subscription, and then no later change would call
    // check. Running it twice does no harm, as a promise settles once.
    check();
  });
}

async function fullStack(command: string, rounds: number): Promise<RoundTrips> {
  const times: number[] = [];
  let output = '';
  const began = performance.now();
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    output = await RootRunner.runCommand(command);
    times.push(performance.now() - start);
  }
  // The total also covers the loop's own work, so it is slightly more than the sum of the times.
  return { times, totalMs: performance.now() - began, output };
}

/**
 * Holds the promise, not the socket, so that calls for the same URL share one socket even while it
 * is still opening.
 */
const bare = new Map<string, Promise<WebSocket>>();
/**
 * One slot shared by all bare sockets: whichever message comes next settles the round trip in
 * progress. Calls of bareSocket must therefore not overlap.
 */
let answer: ((text: string) => void) | undefined;

function openBare(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.onopen = () => resolve(socket);
    socket.onerror = () => reject(new Error(`Could not open ${url}`));
    socket.onmessage = (event: MessageEvent<string>) => answer?.(event.data);
  });
}

async function bareSocket(url: string, command: string, rounds: number): Promise<RoundTrips> {
  let opening = bare.get(url);
  if (!opening) {
    opening = openBare(url);
    bare.set(url, opening);
  }
  const socket = await opening;
  const times: number[] = [];
  let output = '';
  const began = performance.now();
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    output = await new Promise<string>((resolve) => {
      // Set before the send, so that the reply finds this round's resolver.
      answer = resolve;
      socket.send(command);
    });
    times.push(performance.now() - start);
  }
  return { times, totalMs: performance.now() - began, output };
}

/**
 * Takes the smallest forward jump between neighbouring readings: 5, 5, 5.5, 6.5 gives 0.5. Equal
 * readings are skipped, and a clock that stood still throughout gives Infinity.
 */
function clockStepMs(): number {
  let step = Infinity;
  let last = performance.now();
  for (let i = 0; i < 100_000; i++) {
    const now = performance.now();
    if (now > last) step = Math.min(step, now - last);
    last = now;
  }
  return step;
}

// The connection's own key in sessionStorage (websocket_connection.ts).
const storedToken = () => sessionStorage.getItem('moravex.token');

const api: BenchPage = { connectHost, fullStack, bareSocket, storedToken, clockStepMs };
globalThis.moravexBench = api;
