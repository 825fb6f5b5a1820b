import type http from 'node:http';
import WebSocket from 'ws';
import type { ChatRoom } from '../../contract/records';
import { phoneAgent, request } from './http';
import {
  type CollectAsk,
  type Collected,
  MARK,
  MARK_SLICE_MS,
  markText,
  type PhoneSpec,
  type ToWorker,
  type WindowAsk,
  wallNow,
} from './phones';
import { sleep } from './report';
import { closeSockets, openSockets } from './sockets';
import { type Frame, type SimulatedApp, simulatedApp } from './sundayClient';

/**
 * A share of the "sunday" line's phones in a process of its own, so that the phones' work (frames
 * parsed, the app's requests) is spread over cores instead of slowing the one process that times
 * the deliveries. It also runs the senders among its phones. bench/lib/phones.ts drives it.
 */

let phones: PhoneSpec[] = [];
let sockets: WebSocket[] = [];
let apps: SimulatedApp[] = [];
let roomId = 0;
let kind: 'app' | 'bare' = 'app';
/** Each phone's own keep-alive connections, as each phone of a church is a browser of its own. */
let agents: http.Agent[] = [];
/** The app's timers on each phone: the chat poll and the word poll, each started at its own moment. */
const timers: ReturnType<typeof setInterval>[] = [];
const CHAT_POLL_MS = 5000;
const WORD_POLL_MS = 7000;

interface Tally {
  window: number;
  /** The sending window on the shared clock: frames and requests are counted inside it only. */
  from: number;
  until: number;
  same: number[];
  other: number[];
  /** Deliveries to phones on another server than the sender's: message id and arrival. */
  remote: { id: number; at: number }[];
  /** Messages this process sent: id and the moment the POST went. */
  sentAt: Map<number, number>;
  frames: Map<string, number>;
  asked: number;
  answered: number;
  /** Read marks the phones sent, by way, and by slice of the shared clock (see MARK_SLICE_MS). */
  marks: { live: number; posted: number; slices: Map<number, number> };
}

const fresh = (window: number, from = 0, until = 0): Tally => ({
  window,
  from,
  until,
  same: [],
  other: [],
  remote: [],
  sentAt: new Map(),
  frames: new Map(),
  asked: 0,
  answered: 0,
  marks: { live: 0, posted: 0, slices: new Map() },
});
let tally = fresh(-1);

const send = (m: unknown) => process.send?.(m);

const inWindow = () => {
  const at = wallNow();
  return at >= tally.from && at < tally.until;
};

function markSent(way: 'live' | 'posted') {
  if (!inWindow()) return;
  tally.marks[way]++;
  const slice = Math.floor(wallNow() / MARK_SLICE_MS);
  tally.marks.slices.set(slice, (tally.marks.slices.get(slice) ?? 0) + 1);
}

function appRequest(phone: PhoneSpec, agent: http.Agent) {
  return async (method: 'GET' | 'POST', p: string, body?: unknown) => {
    if (inWindow()) tally.asked++;
    if (method === 'POST' && p.endsWith('/read')) markSent('posted');
    const res = await request(method, `${phone.url}${p}`, { cookie: phone.cookie, origin: phone.url }, body, agent);
    if (inWindow()) tally.answered++;
    try {
      return JSON.parse(res.text) as unknown;
    } catch {
      return null;
    }
  };
}

function delivered(phone: PhoneSpec, text: string, messageId: number) {
  const found = MARK.exec(text);
  if (!found || Number(found[1]) !== tally.window) return;
  const at = wallNow();
  const latency = at - Number(found[3]);
  if (Number(found[2]) === phone.server) tally.same.push(latency);
  else {
    tally.other.push(latency);
    if (messageId > 0) tally.remote.push({ id: messageId, at });
  }
}

function onFrame(i: number, data: Buffer) {
  const phone = phones[i];
  if (!phone) return;
  const text = String(data);
  if (kind === 'bare') {
    if (inWindow()) tally.frames.set('chat:message', (tally.frames.get('chat:message') ?? 0) + 1);
    delivered(phone, text, 0);
    return;
  }
  let frame: Frame;
  try {
    frame = JSON.parse(text) as Frame;
  } catch {
    return;
  }
  const type = String(frame.type);
  if (inWindow()) tally.frames.set(type, (tally.frames.get(type) ?? 0) + 1);
  if (type === 'chat:message') {
    const item = frame.item as { id?: number; body?: string } | undefined;
    delivered(phone, String(item?.body ?? ''), Number(item?.id ?? 0));
  }
  apps[i]?.frame(frame);
}

async function open(ask: Extract<ToWorker, { op: 'open' }>) {
  phones = ask.phones;
  roomId = ask.roomId;
  kind = ask.kind;
  sockets = [];
  // Phones of one server are opened together, each batch against its own address.
  const byUrl = new Map<string, number[]>();
  for (const [i, p] of phones.entries()) byUrl.set(p.wsUrl, [...(byUrl.get(p.wsUrl) ?? []), i]);
  const slots: WebSocket[] = new Array(phones.length);
  for (const [url, indices] of byUrl) {
    const opened = await openSockets({
      url,
      count: indices.length,
      headers: (k): Record<string, string> =>
        kind === 'app' ? { cookie: phones[indices[k]!]!.cookie, origin: phones[indices[k]!]!.url } : {},
      hello: () => (kind === 'app' ? JSON.stringify({ type: 'subscribe', roomId }) : null),
      onMessage: (k, data) => onFrame(indices[k]!, data),
      timeoutMs: 120_000,
    });
    for (const [k, s] of opened.entries()) slots[indices[k]!] = s;
  }
  sockets = slots;
  agents = phones.map(() => phoneAgent());
  apps =
    kind === 'app'
      ? phones.map((p, i) =>
          simulatedApp({
            memberId: p.id,
            roomId,
            rooms: ask.rooms as ChatRoom[],
            wordId: ask.wordId,
            request: appRequest(p, agents[i]!),
            live: (text) => {
              const socket = sockets[i];
              if (socket?.readyState !== WebSocket.OPEN) return false;
              socket.send(text);
              markSent('live');
              return true;
            },
            now: Date.now,
            model: ask.model,
          }),
        )
      : [];
  // The phones opened the app at different moments: each one's timers tick at their own phase.
  for (const app of apps) {
    const every = (ms: number, tick: () => void) =>
      setTimeout(() => timers.push(setInterval(tick, ms)), Math.random() * ms);
    timers.push(
      every(CHAT_POLL_MS, () => app.pollTick()),
      every(WORD_POLL_MS, () => app.wordTick()),
    );
  }
}

/** The senders among this process's phones, at the window's rate in all, each typing first. */
async function runWindow(ask: WindowAsk): Promise<number> {
  tally = fresh(ask.window, ask.startAt, ask.startAt + ask.windowMs);
  const period = (ask.senders / ask.rate) * 1000;
  const lead = Math.min(1000, period / 2);
  let sent = 0;
  await sleep(Math.max(0, ask.startAt - wallNow()));
  const loops = phones
    .map((p, i) => ({ p, i }))
    .filter(({ p }) => p.index < ask.senders)
    .map(async ({ p, i }) => {
      await sleep(Math.max(0, ask.startAt + (p.index * 1000) / ask.rate - wallNow()));
      while (wallNow() - ask.startAt < ask.windowMs) {
        const turn = wallNow();
        const socket = sockets[i];
        const typing = (isTyping: boolean) =>
          apps[i]?.typing(isTyping, (text) => {
            if (socket?.readyState === WebSocket.OPEN) socket.send(text);
          });
        typing(true);
        await sleep(lead);
        const at = wallNow();
        const mark = markText(ask.window, p.server, at);
        sent++;
        tally.asked++;
        const res =
          kind === 'app'
            ? await request(
                'POST',
                `${p.url}/api/chat/rooms/${roomId}/messages`,
                { cookie: p.cookie, origin: p.url },
                { body: `주일 예배 후 친교실에서 점심이 있습니다. ${mark}` },
                agents[i],
              ).catch((err) => ({ status: 0, text: String(err) }))
            : await request('POST', ask.bareUrl ?? '', {}, (ask.bareFrame ?? '').replace(ask.placeholder ?? '', mark));
        tally.answered++;
        if (res.status !== 201) send({ op: 'log', text: `send refused: ${res.status} ${res.text.slice(0, 200)}` });
        else if (kind === 'app')
          tally.sentAt.set(Number((JSON.parse(res.text) as { item?: { id?: number } }).item?.id), at);
        typing(false);
        // A turn that would begin after the window is not waited for: the window ends with it.
        const next = turn + period;
        if (next - ask.startAt >= ask.windowMs) break;
        await sleep(Math.max(0, next - wallNow()));
      }
    });
  await Promise.all(loops);
  return sent;
}

function collect(ask: CollectAsk): Collected {
  const notified = new Map(ask.notifiedAt);
  const afterNotify: number[] = [];
  for (const r of tally.remote) {
    const at = notified.get(r.id);
    if (at !== undefined) afterNotify.push(r.at - at);
  }
  const toNotify: number[] = [];
  for (const [id, at] of tally.sentAt) {
    const seen = notified.get(id);
    if (seen !== undefined) toNotify.push(seen - at);
  }
  return {
    same: Float64Array.from(tally.same),
    other: Float64Array.from(tally.other),
    afterNotify: Float64Array.from(afterNotify),
    toNotify: Float64Array.from(toNotify),
    frames: [...tally.frames],
    asked: tally.asked,
    answered: tally.answered,
    marks: { live: tally.marks.live, posted: tally.marks.posted, slices: [...tally.marks.slices] },
  };
}

process.on('message', (m: ToWorker) => {
  const reply = (body: object) => send({ op: 'done', seq: m.seq, ...body });
  const fail = (err: unknown) => send({ op: 'done', seq: m.seq, error: String(err) });
  switch (m.op) {
    case 'open':
      open(m).then(() => reply({}), fail);
      return;
    case 'window':
      runWindow(m).then((sent) => reply({ sent }), fail);
      return;
    case 'count':
      reply({ count: tally.same.length + tally.other.length });
      return;
    case 'collect':
      reply({ collected: collect(m) });
      return;
    case 'close':
      for (const t of timers.splice(0)) clearInterval(t);
      Promise.all(apps.map((a) => a.leave()))
        .then(() => closeSockets(sockets))
        .then(() => reply({}), fail)
        .finally(() => setTimeout(() => process.exit(0), 100));
      return;
  }
});
send({ op: 'ready' });
