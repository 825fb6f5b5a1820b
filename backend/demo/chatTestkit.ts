/*
 * Sets up and drives the chat in server tests, partly through its HTTP routes and partly straight
 * through the store. A test signs members in with person, makes a room with groupRoom, then writes
 * and reads as a member with send and messages. For live traffic, listen must come first, since it
 * yields the host that connect needs, and subscribe then works on the connected client. Request
 * helpers throw on an unexpected status, so a broken setup fails where it happens. The remaining
 * helpers build upload bodies, sample pictures and long message histories.
 */
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import WebSocket from 'ws';
import type { ChatMessage, ChatRoom } from '../../contract/records';
import { insertMessage } from '../chat/messages';
import { approveRoom } from '../chat/moderation';
import type { MemberRow } from '../store/tables';
import type { TestApp } from '../testing';

/** Helpers for the chat's server tests: signed-in members, rooms made in one step, live clients. */

export interface Person {
  row: MemberRow;
  cookie: string;
}

/**
 * Creates the member first, because the login needs the stored row. The type of `extra` is taken
 * from TestApp's own member method, so the two cannot drift apart.
 */
export async function person(t: TestApp, name: string, extra: Parameters<TestApp['member']>[1] = {}) {
  const row = await t.member(name, extra);
  return { row, cookie: await t.login(row) };
}

/**
 * Reads the id from the store, without a signed-in member. It throws when no room is marked as
 * default.
 */
export async function defaultRoomOf(t: TestApp): Promise<number> {
  const row = await t.store.db.selectFrom('rooms').select('id').where('is_default', '=', 1).executeTakeFirstOrThrow();
  return row.id;
}

export async function rooms(t: TestApp, who: Person): Promise<ChatRoom[]> {
  const res = await t.call('GET', '/api/chat/rooms', who.cookie);
  // Putting the body in the error shows the server's reason. Without this check a refusal would
  // surface later as missing items.
  if (res.statusCode !== 200) throw new Error(`rooms: ${res.statusCode} ${res.body}`);
  return res.json().items;
}

/** An approved group room asked for by `owner` with the others in it. */
export async function groupRoom(t: TestApp, owner: Person, others: Person[], name = '기도모임'): Promise<number> {
  const res = await t.call('POST', '/api/chat/rooms', owner.cookie, {
    name,
    description: '',
    memberIds: others.map((o) => o.row.id),
  });
  if (res.statusCode !== 201) throw new Error(`request: ${res.statusCode} ${res.body}`);
  const id = res.json().item.id as number;
  // The request went through the route as the owner, but the approval calls the server function
  // directly with the owner's row, so no second signed-in person is needed.
  await approveRoom(t.app.ctx, id, owner.row);
  return id;
}

export async function send(t: TestApp, who: Person, roomId: number, body: string, extra: object = {}) {
  // `extra` is spread last, so it can add fields or replace the body itself.
  const res = await t.call('POST', `/api/chat/rooms/${roomId}/messages`, who.cookie, { body, ...extra });
  if (res.statusCode !== 201) throw new Error(`send: ${res.statusCode} ${res.body}`);
  return res.json().item as ChatMessage;
}

export async function messages(t: TestApp, who: Person, roomId: number): Promise<ChatMessage[]> {
  const res = await t.call('GET', `/api/chat/rooms/${roomId}/messages`, who.cookie);
  if (res.statusCode !== 200) throw new Error(`messages: ${res.statusCode} ${res.body}`);
  return res.json().items;
}

/** Lets the work that follows an answer (fan-out, push) run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

export async function listen(t: TestApp): Promise<string> {
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The real number
  // is known only once listening has begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  return `127.0.0.1:${port}`;
}

export interface LiveClient {
  socket: WebSocket;
  /**
   * Every frame received so far, in order of arrival. Frames stay here after next has returned
   * them.
   */
  frames: Record<string, unknown>[];
  send(frame: unknown): void;
  /** The first frame (seen or still to come) that passes the test. */
  next(test: (f: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * JavaScript applies a default to an explicit undefined too, so passing undefined as the origin
 * still sends the same-host one.
 */
export function connect(
  host: string,
  cookie: string | undefined,
  origin: string | undefined = `http://${host}`,
): Promise<LiveClient> {
  const headers: Record<string, string> = {};
  if (cookie) headers.cookie = cookie;
  if (origin) headers.origin = origin;
  const socket = new WebSocket(`ws://${host}/api/chat/ws`, { headers });
  const frames: Record<string, unknown>[] = [];
  const waiters: { test: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] =
    [];
  // Attached before the socket opens, so that frames sent right after the handshake are not
  // missed.
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data));
    frames.push(frame);
    // Walks a copy, because the splice below would otherwise make the loop skip the waiter after
    // the removed one. One frame can satisfy several waiters.
    for (const w of [...waiters])
      if (w.test(frame)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(frame);
      }
  });
  const client: LiveClient = {
    socket,
    frames,
    send: (frame) => socket.send(JSON.stringify(frame)),
    next(test, ms = 2000) {
      // Looks back first, so a frame that arrived before the call still counts. Nothing is
      // consumed: asking twice with the same test gives the same frame, and waiting for a second
      // one needs a narrower test.
      const seen = frames.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such frame')), ms);
        waiters.push({
          test,
          resolve: (f) => {
            // Stops the pending timeout, which would otherwise keep the process busy for up to
            // `ms` milliseconds.
            clearTimeout(timer);
            resolve(f);
          },
        });
      });
    },
    close: () =>
      new Promise((resolve) => {
        // A closed socket emits no further close event, so waiting for one would hang.
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
  // Settles on whichever comes first. A refused upgrade rejects with its HTTP status in the
  // message, so a test can check why the server said no.
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/** Subscribes and waits until the server has taken the subscription in. */
export async function subscribe(client: LiveClient, roomId: number) {
  client.send({ type: 'subscribe', roomId });
  await settle();
}

/**
 * Strings become one byte per character and number arrays are taken as raw bytes. In ftyp('heic',
 * 'mif1', 'heic') the length byte is 16 + 4 * 2 = 24, covering length, type, major brand, four
 * zero bytes and two brands.
 */
export const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/** An ISO media file head with the given brands. */
export const ftyp = (major: string, ...compatible: string[]) =>
  bytes([0, 0, 0, 16 + 4 * compatible.length], 'ftyp', major, [0, 0, 0, 0], ...compatible, [0, 0, 0, 8]);

/**
 * A function, so that each format below is encoded from a fresh pipeline.
 */
const tiny = () => sharp({ create: { width: 3, height: 2, channels: 3, background: '#0a141e' } });

/** A small real picture of each kind a member may send, and the head of a HEIC file. */
export const SAMPLES = {
  jpeg: await tiny().jpeg().toBuffer(),
  png: await tiny().png().toBuffer(),
  gif: await tiny().gif().toBuffer(),
  webp: await tiny().webp().toBuffer(),
  heic: ftyp('heic', 'mif1', 'heic'),
};

/** A multipart body with one file part, after the text parts of `fields`. */
export function multipart(
  field: string,
  fileName: string,
  type: string,
  data: Buffer,
  fields: [string, string][] = [],
) {
  // Must not occur inside the data, or the part would end early.
  const boundary = '----solbit-test-boundary';
  const payload = Buffer.concat([
    ...fields.map(([name, value]) =>
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Writes messages of `who` straight into the store, as many as a long conversation holds, without
 * the send limit; `text(i)` gives the i-th body. Their ids, oldest first.
 */
export async function fill(
  t: TestApp,
  who: Person,
  roomId: number,
  count: number,
  text: (i: number) => string = (i) => `메시지 ${i}`,
): Promise<number[]> {
  const ids: number[] = [];
  const base = Date.now();
  // Inserts one at a time, so ids follow the loop order, and dates each message a millisecond
  // after the last: three messages get base, base + 1 and base + 2.
  for (let i = 0; i < count; i++)
    ids.push(
      await insertMessage(
        t.store,
        { roomId, memberId: who.row.id, msgType: 'text', body: text(i) },
        new Date(base + i).toISOString(),
      ),
    );
  return ids;
}
