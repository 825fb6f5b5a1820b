import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { ChatRoom, Member } from '../contract/records';

/**
 * Answer schemas of the records the app gets: an allow-list (a column that is not named here never
 * leaves the server, whatever a query selects) that also lets the answers be serialised faster. Each
 * is checked below against its record type in contract/records.ts, so the two cannot drift apart.
 */

const maybe = <T extends TSchema>(t: T) => Type.Optional(Type.Union([t, Type.Null()]));

const memberFields = {
  id: Type.Integer(),
  name: Type.String(),
  position: maybe(Type.String()),
  role: maybe(Type.String()),
  created_at: Type.String(),
  affiliation: maybe(Type.String()),
};

/** A member as other members see it: never the phone number. */
export const MemberRecord = Type.Object(memberFields);
/** The signed-in member's own record. */
export const OwnMemberRecord = Type.Object({
  ...memberFields,
  phone: Type.Optional(Type.String()),
  directory_listed: maybe(Type.Boolean()),
  directory_details: maybe(Type.Boolean()),
});

export const ChatRoomRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: maybe(Type.String()),
  status: Type.String(),
  roomType: maybe(Type.String()),
  isDefault: Type.Boolean(),
  isMine: Type.Boolean(),
  memberIds: Type.Array(Type.Integer()),
  memberNames: Type.Array(Type.String()),
  memberCount: Type.Integer(),
  unreadCount: Type.Integer(),
  hasMention: maybe(Type.Boolean()),
  lastMessageBody: maybe(Type.String()),
  lastMessageAt: maybe(Type.String()),
  pinnedNotice: maybe(Type.String()),
  pinnedNoticeUpdatedAt: maybe(Type.String()),
  updated_at: maybe(Type.String()),
  canManageNotice: Type.Boolean(),
  isMuted: Type.Optional(Type.Boolean()),
});

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const matches: [
  Same<Static<typeof MemberRecord>, Omit<Member, 'phone' | 'directory_listed' | 'directory_details'>>,
  Same<Static<typeof OwnMemberRecord>, Member>,
  Same<Static<typeof ChatRoomRecord>, ChatRoom>,
] = [true, true, true];
void matches;
