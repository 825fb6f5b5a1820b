import type { ChatRoom } from '../../contract/records';
import { memberNames } from '../members/queries';
import type { Store } from '../store/db';
import type { MemberRow } from '../store/tables';
import { canManageNotice, defaultRoomId, directPartner, ensureDefaultMembers } from './access';
import { roomsMentioning } from './mentions';
import { all, firstActiveMembers, type ViewerRoom, viewerRooms } from './statements';
import { DIRECT_ROOM_NAME, TEXT } from './texts';

/**
 * ChatRoom records for one viewer. The list of a member in many rooms is built with a fixed number
 * of queries whatever the size of the church: unread counts and member counts are kept on the rows,
 * and a big room brings only the first few of its members.
 */

/** A room in the viewer's list, with their membership and the room's last message they can see. */
type Entry = ViewerRoom;

/** Rooms of the viewer: approved rooms they are in now, and their own pending requests. */
function entriesOf(store: Store, viewer: MemberRow): Promise<Entry[]> {
  return all(store, viewerRooms, { viewerId: viewer.id });
}

/**
 * Rooms up to this many members carry their whole member list; bigger ones the first few, enough
 * for the member line and a title, with the true count beside. Room settings load the full list.
 */
export const FULL_MEMBER_LIST_MAX = 30;
export const SHORT_MEMBER_LIST = 5;

const shortList = <T>(members: T[], count: number) =>
  count <= FULL_MEMBER_LIST_MAX ? members : members.slice(0, SHORT_MEMBER_LIST);

/** What the room list shows of a last message: a photo says so, a sticker gives its name. */
export const previewText = (msgType: string | null, body: string | null): string | null =>
  msgType === 'image' ? TEXT.photo : body;

const previewOf = (e: Entry): string | null => previewText(e.last_type, e.last_body);

async function build(store: Store, viewer: MemberRow, entries: Entry[]): Promise<ChatRoom[]> {
  if (entries.length === 0) return [];
  // Every active member is in the all-church room; its list is the first of them. Every other room
  // keeps its first members on its row.
  const everyone = entries.some((e) => e.is_default)
    ? await all(store, firstActiveMembers, { limit: FULL_MEMBER_LIST_MAX + 1 })
    : [];
  const membersByRoom = new Map<number, { id: number; name: string }[]>();
  for (const e of entries)
    if (!e.is_default)
      membersByRoom.set(e.id, shortList(JSON.parse(e.member_list) as { id: number; name: string }[], e.member_count));

  // A direct room keeps the partner's name as its title after the partner left it.
  const partnerIds = new Set<number>();
  for (const e of entries) {
    const partner = e.room_type === 'direct' ? directPartner(e, viewer.id) : null;
    if (partner !== null && !membersByRoom.get(e.id)?.some((m) => m.id === partner)) partnerIds.add(partner);
  }
  const [partnerNames, mentioning] = await Promise.all([
    memberNames(store, [...partnerIds]),
    roomsMentioning(store, viewer.id),
  ]);

  const rooms = entries.map((room) => {
    const members = room.is_default ? shortList(everyone, room.member_count) : (membersByRoom.get(room.id) ?? []);
    const seen = room.last_at !== null;
    let name = room.name;
    if (room.room_type === 'direct') {
      const partner = directPartner(room, viewer.id);
      const partnerName =
        partner === null ? undefined : (members.find((m) => m.id === partner)?.name ?? partnerNames.get(partner));
      name = partnerName ?? DIRECT_ROOM_NAME;
    }
    const record: ChatRoom = {
      id: room.id,
      name,
      description: room.description || null,
      status: room.status,
      roomType: room.room_type,
      isDefault: Boolean(room.is_default),
      isMine: room.created_by === viewer.id,
      memberIds: members.map((m) => m.id),
      memberNames: members.map((m) => m.name),
      memberCount: room.member_count,
      unreadCount: Number(room.unread),
      hasMention: mentioning.has(room.id),
      lastMessageBody: seen ? previewOf(room) : null,
      lastMessageAt: room.last_at,
      pinnedNotice: room.pinned_notice,
      pinnedNoticeUpdatedAt: room.pinned_notice ? room.pinned_notice_updated_at : null,
      updated_at: room.updated_at,
      canManageNotice: canManageNotice(room, viewer, true),
      isMuted: Boolean(room.muted),
    };
    return { record, activity: room.last_at ?? room.joined_at };
  });
  rooms.sort((a, b) => {
    if (a.record.isDefault !== b.record.isDefault) return a.record.isDefault ? -1 : 1;
    if (a.activity !== b.activity) return a.activity < b.activity ? 1 : -1;
    return b.record.id - a.record.id;
  });
  return rooms.map((r) => r.record);
}

/** The room list of a member: the all-church room first, then the most recent activity first. */
export async function listRooms(store: Store, viewer: MemberRow, at: string): Promise<ChatRoom[]> {
  let entries = await entriesOf(store, viewer);
  // A member's all-church row is written the first time it matters, which is now when it is missing.
  if (!entries.some((e) => e.is_default)) {
    const defaultId = await defaultRoomId(store);
    if (defaultId !== null) {
      await ensureDefaultMembers(store, defaultId, at, viewer.id);
      entries = await entriesOf(store, viewer);
    }
  }
  return build(store, viewer, entries);
}

/** One room as the viewer sees it in their list, or null when it is not in their list. */
export async function roomFor(store: Store, viewer: MemberRow, roomId: number): Promise<ChatRoom | null> {
  const entries = (await entriesOf(store, viewer)).filter((e) => e.id === roomId);
  const [room] = await build(store, viewer, entries);
  return room ?? null;
}
