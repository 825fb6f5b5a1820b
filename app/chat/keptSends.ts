/**
 * Messages on their way are kept on the device (IndexedDB, through idb-keyval), so that a reload, a
 * crash or a phone that dropped the page shows them again as failed sends with 재전송 and 삭제. Kept
 * per member, and forgotten at logout. Each keeps its send's key: a retry of one the server did get
 * gives back the stored message instead of a second one, and one already in the list stays hidden.
 */
import type { ChatMessage } from '../../contract/records';

/** What is kept of a send: enough to show it and send it again. A photo is kept as its file. */
export interface KeptSend {
  clientKey: string;
  roomId: number;
  body: string;
  msgType: 'text' | 'sticker' | 'image';
  file?: File;
  replyTo: ChatMessage | null;
  mentions?: number[];
  mentionAll?: boolean;
  typed: string | null;
  error: string;
  code: number;
}

/** The device's store of kept sends; tests give an in-memory one. */
export interface SendStore {
  get(key: string): Promise<KeptSend[] | undefined>;
  set(key: string, value: KeptSend[]): Promise<void>;
  del(key: string): Promise<void>;
}

/** idb-keyval in a database of its own, loaded with the first use; a device without IndexedDB keeps nothing. */
function indexedDbStore(): SendStore {
  let opened: Promise<SendStore | null> | null = null;
  const open = () =>
    (opened ??= import('idb-keyval').then(
      ({ createStore, get, set, del }) => {
        const db = createStore('solbit-sends', 'sends');
        return {
          get: (key: string) => get<KeptSend[]>(key, db),
          set: (key: string, value: KeptSend[]) => set(key, value, db),
          del: (key: string) => del(key, db),
        };
      },
      () => null,
    ));
  return {
    get: async (key) => (await open())?.get(key),
    set: async (key, value) => (await open())?.set(key, value),
    del: async (key) => (await open())?.del(key),
  };
}

let store: SendStore = indexedDbStore();
/** For tests. */
export function useSendStore(next: SendStore): void {
  store = next;
}

const keyOf = (memberId: number) => `member:${memberId}`;
let writing: Promise<void> = Promise.resolve();

/** Keeps the member's sends on their way, in place of what was kept; one write after another. */
export function keepSends(memberId: number | undefined, sends: KeptSend[]): Promise<void> {
  if (memberId === undefined) return writing;
  const copy = sends.map((s) => ({ ...s }));
  writing = writing
    .then(() => (copy.length ? store.set(keyOf(memberId), copy) : store.del(keyOf(memberId))))
    .catch(() => {
      // A full or refused store keeps nothing more; the sends stay on screen as before.
    });
  return writing;
}

/** The member's kept sends; none when nothing was kept or the store cannot be read. */
export async function keptSends(memberId: number | undefined): Promise<KeptSend[]> {
  if (memberId === undefined) return [];
  try {
    const kept = await store.get(keyOf(memberId));
    return Array.isArray(kept) ? kept.filter((k) => typeof k?.clientKey === 'string' && Number(k.roomId) > 0) : [];
  } catch {
    return [];
  }
}

/** Logout: nothing of the member's unsent messages stays on the device. */
export async function forgetKeptSends(memberId: number | undefined): Promise<void> {
  if (memberId === undefined) return;
  await writing;
  await store.del(keyOf(memberId)).catch(() => {});
}
