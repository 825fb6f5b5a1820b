import type { Store } from '../store/db';
import type { MemberRow } from '../store/tables';
import { listRooms } from './roomRecords';
import { get, viewerRoomsVersion } from './statements';

/**
 * The room list as last answered to each member, kept as its JSON bytes beside the versions of
 * everything it was made of. A member coming back to the chat list or to 내정보 with nothing
 * changed gets it after one small read, instead of the list's queries and its serialising (about
 * a millisecond for a member in 100 rooms). A message in one of their rooms, their read mark, a
 * room's new name or notice, a member's new name: any of them gives a new version, whatever
 * process wrote it, and the list is made again.
 */
export interface RoomListCache {
  /** The viewer's room list, `{ items: ChatRoom[] }`, as JSON. */
  answer(viewer: MemberRow, at: string): Promise<Buffer>;
}

/** Lists are kept for the members who asked last, up to this many bytes together. */
export const ROOM_LIST_CACHE_BYTES = 16 * 1024 * 1024;

export function createRoomListCache(store: Store, budget = ROOM_LIST_CACHE_BYTES): RoomListCache {
  // A Map keeps insertion order: the first entry is the one asked for longest ago.
  const kept = new Map<number, { version: string; body: Buffer }>();
  let bytes = 0;
  const forget = (memberId: number) => {
    const old = kept.get(memberId);
    if (!old) return;
    kept.delete(memberId);
    bytes -= old.body.length;
  };
  return {
    async answer(viewer, at) {
      // Read before the list is made: a change landing in between then shows as a new version
      // next time, never as an old list kept under a new version.
      const row = await get(store, viewerRoomsVersion, { viewerId: viewer.id });
      const version = `${viewer.role}|${row?.version ?? ''}`;
      const hit = kept.get(viewer.id);
      if (hit?.version === version) {
        kept.delete(viewer.id);
        kept.set(viewer.id, hit);
        return hit.body;
      }
      forget(viewer.id);
      const body = Buffer.from(JSON.stringify({ items: await listRooms(store, viewer, at) }));
      if (body.length > budget) return body;
      kept.set(viewer.id, { version, body });
      bytes += body.length;
      for (const id of kept.keys()) {
        if (bytes <= budget) break;
        forget(id);
      }
      return body;
    },
  };
}
