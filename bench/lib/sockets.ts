import { execSync } from 'node:child_process';
import WebSocket from 'ws';

/** Many WebSocket clients, opened a batch at a time so that the server's accept queue never overflows. */

export interface OpenOptions {
  url: string;
  count: number;
  /** Headers of the i-th client's opening request (cookie, origin). */
  headers?: (i: number) => Record<string, string>;
  /** Sent once the i-th client is open (the subscribe frame). */
  hello?: (i: number) => string | null;
  onMessage?: (i: number, data: Buffer) => void;
  batch?: number;
  timeoutMs?: number;
}

export async function openSockets(options: OpenOptions): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  const batch = options.batch ?? 100;
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  for (let start = 0; start < options.count; start += batch) {
    if (Date.now() > deadline) throw new Error(`opened only ${sockets.length} of ${options.count} connections in time`);
    const opened = await Promise.all(
      Array.from(
        { length: Math.min(batch, options.count - start) },
        (_, k) =>
          new Promise<WebSocket>((resolve, reject) => {
            const i = start + k;
            const socket = new WebSocket(options.url, { headers: options.headers?.(i), perMessageDeflate: false });
            socket.once('error', reject);
            socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
            socket.once('open', () => {
              const hello = options.hello?.(i);
              if (hello) socket.send(hello);
              resolve(socket);
            });
            if (options.onMessage) {
              const onMessage = options.onMessage;
              socket.on('message', (data) => onMessage(i, data as Buffer));
            }
          }),
      ),
    );
    sockets.push(...opened);
  }
  return sockets;
}

export async function closeSockets(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (s) =>
        new Promise<void>((resolve) => {
          if (s.readyState === WebSocket.CLOSED) return resolve();
          s.once('close', () => resolve());
          s.close();
          setTimeout(() => {
            s.terminate();
            resolve();
          }, 3000).unref();
        }),
    ),
  );
}

/**
 * Node cannot raise its own open-file limit, and each connection costs a descriptor here and one in
 * the server. Says how to raise it instead of failing half-way.
 */
export function checkFileLimit(connections: number): void {
  const limit = Number(execSync('ulimit -n', { shell: '/bin/sh', encoding: 'utf8' }).trim());
  if (Number.isFinite(limit) && limit < connections + 256)
    throw new Error(`open-file limit ${limit} is too low for ${connections} connections; run \`ulimit -n 8192\` first`);
}
