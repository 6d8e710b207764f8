// The least a page can do to talk to the host: one WebSocket, admitted as the app's page is (the
// launch code once, then the tab's token), calls sent as soon as it opens, replies by id.
import { channelPath, protocolOffer, protocolVersion } from '../../src/platform/wire_protocol.ts';

/** The app's key for the tab's token (websocket_connection.ts): the bench hands it to both. */
const tokenKey = 'moravex.token';

export type Call = (channel: string, method: string, args?: unknown) => Promise<unknown>;

interface HostMessage {
  kind?: string;
  id?: number;
  value?: unknown;
  message?: string;
  token?: string;
}

export function connectHost(): Call {
  const code = /#code=([\w-]+)/.exec(location.hash)?.[1];
  const credential = code
    ? { kind: 'code' as const, value: code }
    : { kind: 'token' as const, value: sessionStorage.getItem(tokenKey) ?? '' };
  const socket = new WebSocket(`ws://${location.host}${channelPath}`, protocolOffer(credential));
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const unsent: string[] = [];
  let nextId = 1;
  socket.onopen = () => {
    socket.send(JSON.stringify({ kind: 'hello', version: protocolVersion }));
    for (const text of unsent.splice(0)) socket.send(text);
  };
  socket.onmessage = (event: MessageEvent<string>) => {
    const message = JSON.parse(event.data) as HostMessage;
    if (message.kind === 'hello' && message.token) sessionStorage.setItem(tokenKey, message.token);
    const reply = message.id === undefined ? undefined : waiting.get(message.id);
    if (!reply || message.id === undefined) return;
    waiting.delete(message.id);
    if (message.kind === 'result') reply.resolve(message.value);
    else reply.reject(new Error(message.message ?? 'The call failed.'));
  };
  socket.onclose = () => {
    for (const reply of waiting.values()) reply.reject(new Error('The connection ended.'));
    waiting.clear();
  };
  return (channel, method, args = null) => {
    const id = nextId++;
    const text = JSON.stringify({ kind: 'call', id, channel, method, args });
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else unsent.push(text);
    });
  };
}

/** A command's output on the foreground route. */
export async function runCommand(call: Call, cmd: string): Promise<string> {
  const output = await call('root', 'ExecuteCommand', { cmd });
  return typeof output === 'string' ? output : '';
}
