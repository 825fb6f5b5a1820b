import type { Store } from '../store/db';
import type { RoomStatus, RoomType } from '../store/tables';

export interface ModeratedRoom {
  id: number;
  name: string;
  room_type: RoomType;
  status: RoomStatus;
  is_default: number;
}

/**
 * The one room fact the chat domain does not hand out: which room an id names. Direct rooms are left
 * out; the console moderates the all-church room and group rooms, not private conversations.
 */
export function findModeratedRoom(store: Store, id: number): Promise<ModeratedRoom | undefined> {
  return store.db
    .selectFrom('rooms')
    .select(['id', 'name', 'room_type', 'status', 'is_default'])
    .where('id', '=', id)
    .where('room_type', '!=', 'direct')
    .executeTakeFirst();
}

/** The file name at the end of a chat attachment's address. */
export const attachmentName = (url: string | null): string | null => (url ? (url.split('/').pop() ?? null) : null);
