// The memory floor of any host on this Node: an HTTP server that listens and answers, nothing
// else; with --ws it also loads `ws` and echoes WebSocket messages, to price the library.
//   node bare_server.js [--ws]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const server = createServer((_req, res) => res.end('ok'));

if (process.argv.includes('--ws')) {
  const { WebSocketServer } = await import('ws');
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
}

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
});
process.once('SIGTERM', () => process.exit(0));
