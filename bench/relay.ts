// The least any design with a process between page and shell does: a bare `ws` server whose every
// text message is a command for a long-lived sh, answered with what the command printed.
//   node relay.js [WEB_DIR]     WEB_DIR: files served over plain HTTP, for a browser's page
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { WebSocketServer } from 'ws';
import { MarkerPipe } from './marker_pipe.ts';

const webDir = process.argv[2];
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

const server = createServer((req, res) => {
  const path = normalize((req.url ?? '/').split('?', 1)[0] ?? '/');
  const file = path === '/' ? 'index.html' : path.slice(1);
  if (webDir === undefined || file.startsWith('..')) {
    res.writeHead(404).end();
    return;
  }
  readFile(join(webDir, file)).then(
    (body) =>
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'text/plain' }).end(body),
    () => res.writeHead(404).end(),
  );
});

const sockets = new WebSocketServer({ server });
sockets.on('connection', (socket) => {
  const shell = new MarkerPipe(['sh']);
  // Kept in order even if a client does not wait for each answer.
  let tail = Promise.resolve();
  socket.on('message', (data) => {
    const command = (data as Buffer).toString();
    tail = tail
      .then(() => shell.run(command))
      .then(
        (output) => socket.send(output),
        (error: unknown) => socket.close(1011, String(error)),
      );
  });
  socket.on('close', () => void shell.close());
});

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`relay listening on http://127.0.0.1:${port}\n`);
});
process.once('SIGTERM', () => process.exit(0));
