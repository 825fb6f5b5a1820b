import type { ChatMessage } from '../../contract/records';

/**
 * Several members sending into one room over HTTP, each with several sends on their way at once, for
 * the tests that stop, kill or back up the server meanwhile. Every send is either answered (its
 * message id kept), answered with an error, or left without an answer because the connection died.
 */

export interface BurstOutcome {
  answered: Map<string, number>;
  /** Sends that got no answer: stored or not, never twice. */
  unanswered: Set<string>;
  errorAnswers: string[];
  /** When each answered send left and when its answer came (performance.now()). */
  spans: Map<string, { sentAt: number; answeredAt: number }>;
}

export interface BurstOptions {
  url: string;
  roomId: number;
  cookies: string[];
  /** Text before the numbers of every message. */
  label: string;
  inFlight: number;
  perLaneMax: number;
  onAnswer?: (answered: number) => void;
}

export interface Burst {
  outcome: BurstOutcome;
  /** Every lane ends after its current send. */
  stop(): void;
  /** Resolves when every lane has ended: stopped, done, or its connection refused. */
  done: Promise<BurstOutcome>;
}

export function startBurst(options: BurstOptions): Burst {
  const outcome: BurstOutcome = { answered: new Map(), unanswered: new Set(), errorAnswers: [], spans: new Map() };
  let stopped = false;
  const sendOne = async (cookie: string, body: string) => {
    const sentAt = performance.now();
    try {
      const res = await fetch(`${options.url}/api/chat/rooms/${options.roomId}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, origin: options.url },
        body: JSON.stringify({ body }),
      });
      const text = await res.text();
      if (res.status === 201) {
        outcome.answered.set(body, (JSON.parse(text) as { item: ChatMessage }).item.id);
        outcome.spans.set(body, { sentAt, answeredAt: performance.now() });
        options.onAnswer?.(outcome.answered.size);
      } else outcome.errorAnswers.push(`${res.status} ${text}`);
    } catch {
      // The connection died with the server: this send has no answer.
      outcome.unanswered.add(body);
      stopped = true;
    }
  };
  const lanes = options.cookies.flatMap((cookie, c) =>
    Array.from({ length: options.inFlight }, async (_, lane) => {
      for (let n = 0; !stopped && n < options.perLaneMax; n++)
        await sendOne(cookie, `${options.label} ${c}-${lane}-${n}`);
    }),
  );
  return {
    outcome,
    stop: () => {
      stopped = true;
    },
    done: Promise.all(lanes).then(() => outcome),
  };
}

/** The messages of the room as the server holds them now: message ids by body. */
export async function storedByBody(url: string, roomId: number, cookie: string): Promise<Map<string, number[]>> {
  const res = await fetch(`${url}/api/chat/rooms/${roomId}/messages`, { headers: { cookie } });
  if (res.status !== 200) throw new Error(`message list answered ${res.status}: ${await res.text()}`);
  const byBody = new Map<string, number[]>();
  for (const m of ((await res.json()) as { items: ChatMessage[] }).items)
    byBody.set(m.body, [...(byBody.get(m.body) ?? []), m.id]);
  return byBody;
}

/**
 * What went wrong between what was answered and what is stored: answered messages missing (or under
 * another id), messages stored twice, and stored messages of the burst that were never sent.
 */
export function compareStored(
  answered: Map<string, number>,
  unanswered: Set<string>,
  stored: Map<string, number[]>,
  label: string,
) {
  return {
    lost: [...answered].filter(([body, id]) => stored.get(body)?.join() !== String(id)).map(([body]) => body),
    twice: [...stored].filter(([, ids]) => ids.length > 1).map(([body]) => body),
    strangers: [...stored.keys()].filter((b) => b.startsWith(label) && !answered.has(b) && !unanswered.has(b)),
  };
}
