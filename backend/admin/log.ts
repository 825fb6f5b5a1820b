/*
 * Writes administrators' actions to the admin_log table and reads them back a page at a time.
 * Callers pass who acted, a known action and the time; the names of administrators are joined in
 * only when reading.
 */
import type { Store } from '../store/db';

/** Who acted: a signed-in administrator, or the command line (no member). */
export interface Actor {
  /**
   * Null for the command line, which then has no name in the listing.
   */
  id: number | null;
  role: string;
  /** The current session, so that actions on oneself can spare it. */
  sessionId?: number | null;
}

export const COMMAND_LINE: Actor = { id: null, role: 'super_admin' };

/** Korean labels of the recorded actions, also the list of what is recorded. */
export const ACTION_LABELS = {
  'member.create': '최고 관리자 생성',
  'member.approve': '가입 승인',
  'member.reject': '가입 거절',
  'member.disable': '사용 중지',
  'member.erase': '탈퇴 처리',
  'member.enable': '사용 재개',
  'member.position': '직분 변경',
  'member.role': '권한 변경',
  'reset.confirm': '비밀번호 변경 확인',
  'reset.refuse': '비밀번호 변경 거절',
  'password.set': '비밀번호 재설정',
  'room.approve': '채팅방 승인',
  'room.reject': '채팅방 거절',
  'room.archive': '채팅방 보관',
  'message.delete': '메시지 삭제',
  'word.create': '말씀 등록',
  'word.update': '말씀 수정',
  'bulletin.create': '주보 등록',
  'bulletin.update': '주보 수정',
  'bulletin.delete': '주보 삭제',
  'announcement.create': '소식 등록',
  'announcement.update': '소식 수정',
  'announcement.delete': '소식 삭제',
  'event.create': '일정 등록',
  'event.update': '일정 수정',
  'event.cancel': '일정 취소',
  'prayer.approve': '기도제목 승인',
  'prayer.decline': '기도제목 반려',
  'file.upload': '파일 올림',
  'settings.update': '교회 설정 변경',
  'privacy.texts': '개인정보 문구 변경',
  'retention.run': '보관 기간 정리',
} as const satisfies Record<string, string>;

/**
 * Derived from the labels, so a new action does not compile until it has a label.
 */
export type AdminAction = keyof typeof ACTION_LABELS;

/**
 * The target is cut to 200 characters and the detail to 500, so long titles cannot fail on length
 * here. The time comes from the caller's clock.
 */
export async function recordAction(
  store: Store,
  actor: Actor,
  action: AdminAction,
  target: string,
  detail: string,
  at: Date,
): Promise<void> {
  await store.db
    .insertInto('admin_log')
    .values({
      admin_id: actor.id,
      action,
      target: target.slice(0, 200),
      detail: detail.slice(0, 500),
      created_at: at.toISOString(),
    })
    .execute();
}

export interface LogEntry {
  id: number;
  adminName: string | null;
  action: string;
  target: string;
  detail: string;
  created_at: string;
}

export const LOG_PAGE_SIZE = 50;

/** The log newest first, one page of LOG_PAGE_SIZE. */
export async function listLog(store: Store, page: number): Promise<{ items: LogEntry[]; totalPages: number }> {
  const total = await store.db
    .selectFrom('admin_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // An empty log still has one page; 120 entries make three.
  const totalPages = Math.max(1, Math.ceil(Number(total.n) / LOG_PAGE_SIZE));
  // The left join keeps entries without a member. A page past the end is pulled back to the last
  // one, but the page must be at least 1, or the offset turns negative.
  const items = await store.db
    .selectFrom('admin_log')
    .leftJoin('members', 'members.id', 'admin_log.admin_id')
    .select([
      'admin_log.id',
      'members.name as adminName',
      'admin_log.action',
      'admin_log.target',
      'admin_log.detail',
      'admin_log.created_at',
    ])
    .orderBy('admin_log.id', 'desc')
    .limit(LOG_PAGE_SIZE)
    .offset((Math.min(page, totalPages) - 1) * LOG_PAGE_SIZE)
    .execute();
  return { items, totalPages };
}
