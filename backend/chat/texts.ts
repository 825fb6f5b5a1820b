/** The chat's fixed sets, limits and the Korean texts of its answers. */

export const STICKERS = ['아멘', '기도해요', '감사합니다', '은혜', '축복해요', '샬롬', '함께해요', '응원해요'] as const;
/** Reactions compare as exact texts: the heart carries its emoji variation selector. */
export const REACTIONS = ['👍', '❤️', '🙏', '🙌', '😂', '아멘'] as const;

/**
 * Built into `messageTooLong` when the module loads, so that wording follows the number. The
 * notice, room name, description and member limits work the same way with their own texts.
 */
export const MESSAGE_MAX = 500;
export const NOTICE_MAX = 300;
export const ROOM_NAME_MAX = 40;
export const ROOM_DESCRIPTION_MAX = 120;
/** Members named in one request or invitation; a church group larger than this is asked for twice. */
export const MEMBERS_PER_REQUEST_MAX = 200;

/**
 * Entries that need a value are functions, the rest plain strings. Tests compare answers with
 * these entries exactly. Numbers spelled out in a text, such as 30 members, 50 mentions or 24
 * hours, follow no constant here and must be kept in step by hand.
 */
export const TEXT = {
  roomNotFound: '채팅방을 찾을 수 없습니다.',
  sendTooFast: '메시지를 너무 빨리 보내고 있습니다. 잠시 후 다시 보내 주세요.',
  messageNotFound: '메시지를 찾을 수 없습니다.',
  searchEmpty: '검색어를 입력해 주세요.',
  searchTooLong: '검색어는 500자 이내로 입력해 주세요.',
  pageBothWays: '이전 메시지와 이후 메시지는 한 번에 하나만 불러올 수 있습니다.',
  memberNotFound: '교인을 찾을 수 없습니다.',
  emptyMessage: '메시지를 입력해 주세요.',
  messageTooLong: `메시지는 ${MESSAGE_MAX}자 이내로 입력해 주세요.`,
  badSticker: '지원하지 않는 스티커입니다.',
  badMessageType: '보낼 수 없는 메시지 형식입니다.',
  replyNotFound: '답장할 메시지를 찾을 수 없습니다.',
  badSendKey: '전송 정보가 올바르지 않습니다. 앱을 새로 고친 뒤 다시 보내 주세요.',
  sendKeyUsed: '이미 처리된 전송입니다. 메시지를 새로 보내 주세요.',
  notImage: '이미지 파일만 업로드할 수 있습니다.',
  noImage: '업로드할 이미지 파일을 선택해 주세요.',
  uploadBroken: '사진을 끝까지 받지 못했습니다. 다시 보내 주세요.',
  // Rounds down to whole megabytes: 5,767,168 bytes (5.5 MB) reads as 5MB, and a limit below
  // 1,048,576 bytes would read as 0MB.
  imageTooLarge: (maxBytes: number) =>
    `이미지는 최대 ${Math.floor(maxBytes / (1024 * 1024))}MB까지 업로드할 수 있습니다.`,
  cannotDelete: '내가 보낸 메시지만 삭제할 수 있습니다.',
  mentionAllForbidden: '30명이 넘는 방에서는 관리자만 @전체를 쓸 수 있습니다.',
  mentionNotMember: '이 채팅방에 없는 교인은 언급할 수 없습니다.',
  tooManyMentions: '한 메시지에 50명까지 언급할 수 있습니다.',
  cannotEdit: '내가 보낸 메시지만 수정할 수 있습니다.',
  editTextOnly: '글 메시지만 수정할 수 있습니다.',
  editTooLate: '보낸 지 24시간이 지난 메시지는 수정할 수 없습니다.',
  editConflict: '메시지가 그사이 바뀌었습니다. 다시 시도해 주세요.',
  badReaction: '지원하지 않는 반응입니다.',
  noReactionOnSystem: '안내 메시지에는 반응할 수 없습니다.',
  noticeEmpty: '공지 내용을 입력해 주세요.',
  noticeTooLong: `공지는 ${NOTICE_MAX}자 이내로 입력해 주세요.`,
  noticeForbidden: '공지를 관리할 권한이 없습니다.',
  inviteDirect: '1대1 대화에는 교인을 초대할 수 없습니다.',
  inviteDefault: '교회 전체톡에는 모든 교인이 이미 함께하고 있습니다.',
  inviteNone: '초대할 교인을 선택해 주세요.',
  inviteAlready: '이미 채팅방에 참여 중인 교인입니다.',
  tooManyMembers: `한 번에 ${MEMBERS_PER_REQUEST_MAX}명까지 추가할 수 있습니다.`,
  leaveDefault: '교회 전체톡은 나갈 수 없습니다.',
  roomNameEmpty: '채팅방 이름을 입력해 주세요.',
  roomNameTooLong: `채팅방 이름은 ${ROOM_NAME_MAX}자 이내로 입력해 주세요.`,
  descriptionTooLong: `방 설명은 ${ROOM_DESCRIPTION_MAX}자 이내로 입력해 주세요.`,
  noMembers: '대화할 교인을 1명 이상 추가해 주세요.',
  directSelf: '나 자신과는 1대1 대화를 할 수 없습니다.',
  notPending: '승인 대기 중인 요청만 처리할 수 있습니다.',
  deletedQuote: '삭제된 메시지입니다.',
  photo: '사진',
  // The particle follows 님, not the name, so it stays 이 whatever sound the name ends in.
  left: (name: string) => `${name}님이 나갔습니다.`,
  // `text` goes in whole; any shortening is up to the caller.
  mentionedPush: (name: string, text: string) => `${name}님이 나를 언급했습니다: ${text}`,
  // 님 comes once, after the last name: ['A', 'B'] gives "A, B님을". An empty list would leave 님을
  // with no name before it.
  invited: (inviter: string, names: string[]) => `${inviter}님이 ${names.join(', ')}님을 초대했습니다.`,
} as const;

export const DIRECT_ROOM_NAME = '1대1 대화';
