import WebSocket from 'ws';
import type { ChatMessage } from '../../contract/records';

/**
 * Many live members in one room, in a process of their own so that the server under test keeps its
 * thread to itself. Started by load.test.ts over IPC: it gets a plan, reports what arrived, and
 * closes its connections when told to.
 */

export interface ClientPlan {
  url: string;
  roomId: number;
  members: { id: number; cookie: string }[];
  perClient: number;
  mark: string;
}

export interface ClientReport {
  refused: string[];
  sent: number;
  /** "member: message arrived n times" for every message that did not reach another member exactly once. */
  wrong: string[];
  /** Messages that arrived but were never sent in this run. */
  strays: number;
}

export type ParentMessage = { kind: 'plan'; plan: ClientPlan } | { kind: 'close' };
export type ChildMessage =
  { kind: 'report'; report: ClientReport } | { kind: 'closed' } | { kind: 'failed'; error: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Client {
  memberId: number;
  cookie: string;
  socket: WebSocket;
  got: Map<number, number>;
  sawProbe: boolean;
}

async function until(what: string, ok: () => boolean, ms: number, every?: () => void) {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    every?.();
    await sleep(every ? 200 : 25);
  }
}

function connect(plan: ClientPlan, member: { id: number; cookie: string }): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${plan.url.replace('http', 'ws')}/api/chat/ws`, {
      headers: { cookie: member.cookie, origin: plan.url },
    });
    const client: Client = { memberId: member.id, cookie: member.cookie, socket, got: new Map(), sawProbe: false };
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; item?: ChatMessage };
      if (frame.type !== 'chat:message' || !frame.item) return;
      const id = frame.item.id;
      if (frame.item.body.startsWith(plan.mark)) client.got.set(id, (client.got.get(id) ?? 0) + 1);
      else client.sawProbe = true;
    });
    socket.once('open', () => {
      socket.send(JSON.stringify({ type: 'subscribe', roomId: plan.roomId }));
      resolve(client);
    });
    socket.once('error', reject);
  });
}

export async function runPlan(plan: ClientPlan): Promise<{ report: ClientReport; clients: Client[] }> {
  const post = (cookie: string, body: string) =>
    fetch(`${plan.url}/api/chat/rooms/${plan.roomId}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, origin: plan.url },
      body: JSON.stringify({ body }),
    });
  const clients = await Promise.all(plan.members.map((m) => connect(plan, m)));
  const first = clients[0];
  if (!first) throw new Error('no members in the plan');
  // Subscriptions are checked asynchronously on the server: a probe that reaches everyone says they hold.
  let probes = 0;
  await until(
    'every subscription',
    () => clients.every((c) => c.sawProbe),
    10_000,
    () => void post(first.cookie, `확인 ${++probes}`).then((r) => r.text()),
  );

  const refused: string[] = [];
  const sender = new Map<number, number>();
  await Promise.all(
    clients.map(async (c, i) => {
      for (let n = 0; n < plan.perClient; n++) {
        const res = await post(c.cookie, `${plan.mark} ${i}-${n}`);
        const text = await res.text();
        if (res.status !== 201) refused.push(`${res.status} ${text}`);
        else sender.set((JSON.parse(text) as { item: ChatMessage }).item.id, c.memberId);
      }
    }),
  );

  const expected = new Map(
    clients.map((c) => [c, [...sender].filter(([, by]) => by !== c.memberId).map(([id]) => id)]),
  );
  const arrived = () => clients.every((c) => expected.get(c)?.every((id) => c.got.has(id)));
  try {
    await until('every delivery', arrived, 30_000);
  } catch {
    // Reported below as missing deliveries.
  }
  // A moment more, so that a second copy of a message would have arrived too.
  await sleep(300);
  const wrong = clients.flatMap((c) =>
    (expected.get(c) ?? [])
      .filter((id) => c.got.get(id) !== 1)
      .map((id) => `${c.memberId}: ${id} arrived ${c.got.get(id) ?? 0} times`),
  );
  const strays = clients.reduce((n, c) => n + [...c.got.keys()].filter((id) => !sender.has(id)).length, 0);
  return { report: { refused, sent: sender.size, wrong: wrong.slice(0, 20), strays }, clients };
}

if (process.send) {
  const reply = (m: ChildMessage) => process.send?.(m);
  let clients: Client[] = [];
  process.on('message', (m: ParentMessage) => {
    if (m.kind === 'plan') {
      runPlan(m.plan)
        .then((r) => {
          clients = r.clients;
          reply({ kind: 'report', report: r.report });
        })
        .catch((err) => reply({ kind: 'failed', error: String(err?.stack ?? err) }));
    } else {
      let open = clients.length;
      if (open === 0) reply({ kind: 'closed' });
      for (const c of clients) {
        c.socket.once('close', () => {
          if (--open === 0) reply({ kind: 'closed' });
        });
        c.socket.close();
      }
    }
  });
}
