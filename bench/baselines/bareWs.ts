import http from 'node:http';
import { WebSocketServer } from 'ws';

/**
 * The fan-out baseline: a bare `ws` server. POST /broadcast sends the request's body, as it is, to
 * every connected client and answers once the sends are queued, as the app server answers a message.
 */

const server = http.createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== '/broadcast') {
    res.writeHead(404).end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    for (const client of wss.clients) client.send(text);
    res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
});
const wss = new WebSocketServer({ server, perMessageDeflate: false });
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
process.once('SIGTERM', () => {
  for (const client of wss.clients) client.terminate();
  server.close(() => process.exit(0));
});
