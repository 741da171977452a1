// The baseline beside the host: a plain Node http server with a ws server on loopback,
// serving the built page's files and answering each frame, with nothing else loaded.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { WebSocketServer } from 'ws';

const root = process.argv[2] ?? 'dist';
const server = createServer((request, response) => {
  const path = new URL(request.url ?? '/', 'http://plain.invalid').pathname;
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  readFile(file).then(
    (body) => {
      const type = extname(file) === '.html' ? 'text/html' : 'application/octet-stream';
      response.writeHead(200, { 'Content-Type': type }).end(body);
    },
    () => response.writeHead(404).end(),
  );
});
const sockets = new WebSocketServer({ server, path: '/channel' });
sockets.on('connection', (socket) => {
  socket.on('message', (data) => {
    const { id } = JSON.parse(String(data));
    socket.send(JSON.stringify({ id, result: null }));
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`Plain server at http://localhost:${server.address().port}/?token=plain\n`);
});
