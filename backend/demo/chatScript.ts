/*
 * Holds three ready-made conversations as plain data: a church-wide room, a youth prayer room and
 * a private talk between two members. Each function takes two callbacks that turn a day and clock
 * time, or a number of minutes back, into a time string, so the same script fits whatever moment
 * the caller measures from. The lines start with the day entries, counting down, and end with the
 * recent ago entries. A reply points to an earlier line through its key, and a reaction names the
 * member who gave it. Pictures are carried as functions and are not rendered while a list is
 * built.
 */
import type { MessageType } from '../store/tables';
import { demoPicture } from './photos';

/** What the demo members say: in each line a time, a speaker (none for a system line) and the text. */

export interface Line {
  /**
   * Holds the finished string from day or ago, not a Date. The entries are written oldest first,
   * so a new line belongs between its neighbours in time.
   */
  at: string;
  /**
   * Each speaker in the three lists is a name from DEMO_ACCOUNTS in seed.ts, and the members map
   * there is keyed by the same names. Renaming an account therefore means changing it here and in
   * the reactions too.
   */
  who: string | null;
  /**
   * For a sticker this is its wording, such as '아멘'. For an image it is empty, since the photo
   * comes from picture.
   */
  body: string;
  /**
   * Left out on ordinary text lines. The lists set it for system, sticker and image lines, and
   * spell out 'text' once.
   */
  type?: MessageType;
  /**
   * A label that later lines can point to. It is set only where a reply follows, and no label is
   * used twice, even across the lists.
   */
  key?: string;
  /**
   * Holds the key of the answered line, not its text or position. The keyed line stands above its
   * replies in the same list: 'song' is set at 09:05 and answered at 09:40 and 09:52.
   */
  reply?: string;
  /**
   * Maps a member's name to that member's reaction, so one member can have at most one reaction to
   * a line. The values are not all emoji: '아멘' appears as well.
   */
  reactions?: Record<string, string>;
  /**
   * A function rather than a Buffer, so building a list reads no file. The first call renders the
   * photo through demoPicture, and the two lines that use 'sunrise' share one rendering.
   */
  picture?: () => Promise<Buffer>;
}

/**
 * Takes whole days back and a 24-hour clock time with two-digit hours, as in day(5, '08:00'). The
 * time zone is up to the function passed in.
 */
type At = (daysAgo: number, hhmm: string) => string;
/**
 * Counts back in minutes, so ago(300) lies five hours back. It dates the closing lines of each
 * list, which stay recent whenever the list is built.
 */
type Ago = (minutes: number) => string;

/**
 * The longest script: five days of talk, then lines from 300 down to 12 minutes back. All six demo
 * members speak, and the opening line is a system one without a speaker. A caption and its photo
 * are separate lines, such as the text at 18:05 and the image at 18:06, because an image line has
 * an empty body.
 */
export function allChurchLines(day: At, ago: Ago): Line[] {
  // Keeps the literal type instead of string, so that `type: s` fits MessageType. The two shorter
  // lists write 'sticker' out.
  const s = 'sticker' as const;
  return [
    {
      at: day(5, '08:00'),
      who: null,
      type: 'system',
      body: '교회 전체톡이 열렸습니다. 서로 격려하는 대화를 나눠 주세요.',
    },
    {
      at: day(5, '08:12'),
      who: '박하람',
      body: '성도 여러분, 평안하셨지요? 이번 주도 말씀 안에서 힘차게 시작합시다.',
      reactions: { 이은총: '🙏', 김믿음: '아멘', 정사랑: '👍' },
    },
    { at: day(5, '08:20'), who: '김믿음', body: '아멘입니다. 목사님 이번 주도 건강하세요.' },
    { at: day(5, '08:31'), who: '정사랑', body: '아멘', type: s },
    {
      at: day(5, '09:05'),
      who: '이은총',
      body: '수요예배 때 특송 준비하시는 분들은 저녁 6시 반까지 본당으로 와 주세요.',
      key: 'song',
    },
    { at: day(5, '09:40'), who: '한기쁨', body: '저도 갈게요! 반주는 누가 해 주시나요?', reply: 'song' },
    { at: day(5, '09:52'), who: '이은총', body: '반주는 최소망 청년이 맡아 주기로 했어요.', reply: 'song' },
    { at: day(5, '10:03'), who: '최소망', body: '네 제가 하겠습니다 😊', reactions: { 이은총: '❤️', 한기쁨: '🙌' } },
    { at: day(5, '12:30'), who: '정사랑', body: '오늘 점심 봉사 감사했습니다. 모두 맛있게 드셨나요?' },
    { at: day(5, '12:41'), who: '김믿음', body: '감사합니다', type: s },
    { at: day(5, '19:20'), who: '박하람', body: '내일 새벽기도회는 5시 30분입니다. 함께 기도로 하루를 열어요.' },
    { at: day(5, '21:02'), who: '한기쁨', body: '기도해요', type: s },

    {
      at: day(4, '06:10'),
      who: '김믿음',
      body: '새벽기도 다녀왔습니다. 오늘 말씀이 참 은혜로웠습니다.',
      reactions: { 박하람: '🙏' },
    },
    {
      at: day(4, '07:45'),
      who: '정사랑',
      body: '저희 어머니께서 다음 주 수술을 받으십니다. 기도 부탁드립니다.',
      key: 'surgery',
      reactions: { 박하람: '🙏', 이은총: '🙏', 김믿음: '🙏', 한기쁨: '🙏' },
    },
    { at: day(4, '07:58'), who: '이은총', body: '집사님, 어머님 수술 잘 되시도록 함께 기도할게요.', reply: 'surgery' },
    {
      at: day(4, '08:03'),
      who: '박하람',
      body: '주님께서 의료진의 손을 붙드시고 어머님께 평안을 주시기를 기도합니다.',
      reply: 'surgery',
      reactions: { 정사랑: '❤️' },
    },
    { at: day(4, '08:15'), who: '최소망', body: '기도해요', type: s },
    { at: day(4, '08:40'), who: '정사랑', body: '감사합니다. 큰 힘이 됩니다.' },
    {
      at: day(4, '13:22'),
      who: '한기쁨',
      body: '청년부에서 이번 토요일에 동네 공원 청소 봉사를 합니다. 함께하실 분 계신가요?',
      key: 'clean',
    },
    {
      at: day(4, '13:35'),
      who: '김믿음',
      body: '좋은 일 하네요. 장년부에서도 몇 분 모시고 가겠습니다.',
      reply: 'clean',
    },
    { at: day(4, '13:50'), who: '한기쁨', body: '함께해요', type: s },
    {
      at: day(4, '18:05'),
      who: '이은총',
      body: '주일 친교실 꽃꽂이 사진 공유합니다.',
      reactions: { 정사랑: '❤️', 김믿음: '👍', 한기쁨: '❤️' },
    },
    {
      at: day(4, '18:06'),
      who: '이은총',
      body: '',
      type: 'image',
      picture: demoPicture('flowers'),
      reactions: { 박하람: '❤️', 정사랑: '❤️' },
    },
    { at: day(4, '18:20'), who: '정사랑', body: '너무 예뻐요! 봄이 왔네요.' },

    {
      at: day(3, '07:30'),
      who: '박하람',
      body: '오늘의 말씀: "항상 기뻐하라 쉬지 말고 기도하라 범사에 감사하라" (살전 5:16-18)',
      key: 'verse',
      reactions: { 김믿음: '아멘', 이은총: '아멘', 최소망: '아멘', 정사랑: '아멘', 한기쁨: '🙌' },
    },
    { at: day(3, '07:41'), who: '김믿음', body: '아멘', type: s },
    { at: day(3, '07:44'), who: '한기쁨', body: '오늘 하루 감사로 시작합니다!', reply: 'verse' },
    {
      at: day(3, '10:10'),
      who: '최소망',
      body: '혹시 교회 주차장 오늘 공사하나요? 입구가 막혀 있어서요.',
      key: 'parking',
    },
    {
      at: day(3, '10:25'),
      who: '김믿음',
      body: '오전에 배수로 정비가 있어서 그렇습니다. 오후 2시면 끝난다고 합니다.',
      reply: 'parking',
      reactions: { 최소망: '👍' },
    },
    { at: day(3, '10:26'), who: '최소망', body: '감사합니다', type: s },
    {
      at: day(3, '15:00'),
      who: '이은총',
      body: '다음 주 목요일 여전도회 모임은 권사님 댁에서 모입니다. 주소는 따로 보내 드릴게요.',
    },
    { at: day(3, '15:18'), who: '정사랑', body: '네 알겠습니다. 간식은 제가 준비할게요.' },
    {
      at: day(3, '20:40'),
      who: '한기쁨',
      body: '오늘 청년부 모임에서 나눈 찬양이 너무 좋아서 계속 듣고 있어요.',
      reactions: { 최소망: '🙌', 이은총: '❤️' },
    },
    { at: day(3, '20:52'), who: '최소망', body: '응원해요', type: s },

    {
      at: day(2, '06:50'),
      who: '정사랑',
      body: '어머니 수술 잘 마치셨습니다! 기도해 주신 모든 분들께 감사드립니다.',
      key: 'done',
      reactions: { 박하람: '🙌', 이은총: '❤️', 김믿음: '🙏', 최소망: '🙌', 한기쁨: '❤️' },
    },
    {
      at: day(2, '07:02'),
      who: '박하람',
      body: '할렐루야! 주님께 감사드립니다. 회복도 빠르시길 기도할게요.',
      reply: 'done',
    },
    { at: day(2, '07:05'), who: '이은총', body: '은혜', type: s },
    { at: day(2, '07:20'), who: '김믿음', body: '정말 다행입니다. 집사님도 푹 쉬세요.' },
    { at: day(2, '11:30'), who: '박하람', body: '지난 봄 수련회 사진입니다. 올해도 함께 떠나요!', key: 'retreat' },
    {
      at: day(2, '11:31'),
      who: '박하람',
      body: '',
      type: 'image',
      picture: demoPicture('sunrise'),
      reactions: { 김믿음: '👍', 한기쁨: '❤️', 최소망: '❤️' },
    },
    { at: day(2, '11:48'), who: '한기쁨', body: '벌써 기대돼요! 올해는 어디로 가나요?', reply: 'retreat' },
    { at: day(2, '12:02'), who: '박하람', body: '장소는 다음 주 광고 시간에 알려 드리겠습니다.' },
    { at: day(2, '16:45'), who: '최소망', body: '수요예배 반주 연습 중입니다. 오늘 저녁에 뵐게요!' },
    {
      at: day(2, '21:15'),
      who: '김믿음',
      body: '오늘 수요예배 말씀 감사했습니다. 평안한 밤 되세요.',
      reactions: { 박하람: '🙏' },
    },
    { at: day(2, '21:20'), who: '정사랑', body: '샬롬', type: s },

    { at: day(1, '07:15'), who: '이은총', body: '좋은 아침입니다. 오늘도 주님과 동행하는 하루 되세요.' },
    { at: day(1, '07:22'), who: '한기쁨', body: '축복해요', type: s },
    {
      at: day(1, '09:00'),
      who: '김믿음',
      body: '이번 주 토요일 공원 청소 봉사 9시에 교회 앞에서 출발합니다.',
      key: 'sat',
    },
    {
      at: day(1, '09:12'),
      who: '한기쁨',
      body: '장로님 감사합니다! 장갑이랑 봉투는 청년부가 준비할게요.',
      reply: 'sat',
      reactions: { 김믿음: '👍' },
    },
    { at: day(1, '12:40'), who: '정사랑', body: '주일 점심 메뉴는 비빔밥입니다. 봉사하실 분은 10시까지 오세요.' },
    { at: day(1, '12:55'), who: '최소망', body: '저 갈게요!' },
    {
      at: day(1, '18:30'),
      who: '박하람',
      body: '내일 주일예배는 11시입니다. 새가족 환영회가 예배 후에 있으니 많이 참석해 주세요.',
      reactions: { 이은총: '👍', 김믿음: '아멘', 정사랑: '👍' },
    },
    { at: day(1, '18:42'), who: '이은총', body: '환영회 다과는 여전도회에서 준비합니다.' },
    { at: day(1, '22:05'), who: '한기쁨', body: '내일 뵐게요. 모두 좋은 꿈 꾸세요 🌙' },

    {
      at: ago(300),
      who: '박하람',
      body: '주일 아침입니다. 예배 전에 잠시 기도로 마음을 준비합시다.',
      reactions: { 김믿음: '🙏', 이은총: '🙏' },
    },
    { at: ago(280), who: '김믿음', body: '아멘', type: s },
    {
      at: ago(240),
      who: '정사랑',
      body: '비빔밥 재료 준비 완료했습니다! 봉사자분들 감사해요.',
      key: 'lunch',
      reactions: { 최소망: '👍', 한기쁨: '❤️' },
    },
    { at: ago(235), who: '최소망', body: '지금 가고 있어요!', reply: 'lunch' },
    { at: ago(180), who: '이은총', body: '새가족 환영회 장소가 2층 교육관으로 바뀌었습니다.', key: 'room' },
    { at: ago(176), who: '한기쁨', body: '알겠습니다! 안내 도와드릴게요.', reply: 'room' },
    {
      at: ago(120),
      who: '박하람',
      body: '오늘 예배에 함께해 주셔서 감사합니다. 새가족 두 분을 환영합니다!',
      reactions: { 이은총: '🙌', 김믿음: '🙌', 정사랑: '❤️', 최소망: '🙌' },
    },
    { at: ago(115), who: '최소망', body: '환영합니다', type: 'text' },
    { at: ago(112), who: '한기쁨', body: '함께해요', type: s },
    { at: ago(60), who: '김믿음', body: '오후 찬양예배는 2시 30분입니다.' },
    { at: ago(25), who: '정사랑', body: '설거지 도와주신 청년들 고마워요!', reactions: { 한기쁨: '❤️' } },
    { at: ago(12), who: '한기쁨', body: '응원해요', type: s },
  ];
}

/**
 * Four of the six members take part. 정사랑 comes in partway: the system line at 22:00 two days back
 * announces the invitation, and that member neither speaks nor reacts above it. Keep it so when
 * adding lines.
 */
export function youthLines(day: At, ago: Ago): Line[] {
  return [
    { at: day(3, '21:00'), who: '한기쁨', body: '청년부 기도방을 열었어요. 기도 제목을 편하게 나눠 주세요!' },
    {
      at: day(3, '21:05'),
      who: '최소망',
      body: '취업 준비 중인데 면접이 다음 주에 있어요. 기도 부탁해요.',
      key: 'job',
      reactions: { 한기쁨: '🙏', 이은총: '🙏' },
    },
    { at: day(3, '21:10'), who: '이은총', body: '소망 형제 면접 잘 볼 수 있도록 기도할게요.', reply: 'job' },
    { at: day(3, '21:12'), who: '한기쁨', body: '기도해요', type: 'sticker' },
    { at: day(2, '22:00'), who: null, type: 'system', body: '한기쁨님이 정사랑님을 초대했습니다.' },
    {
      at: day(2, '22:03'),
      who: '정사랑',
      body: '초대해 줘서 고마워요. 청년들 위해 저도 기도할게요.',
      reactions: { 한기쁨: '❤️' },
    },
    { at: day(1, '20:30'), who: '최소망', body: '이번 주 금요기도회 끝나고 같이 야식 먹어요!', key: 'food' },
    { at: day(1, '20:33'), who: '한기쁨', body: '좋아요 ㅎㅎ', reply: 'food' },
    {
      at: day(1, '20:40'),
      who: '한기쁨',
      body: '',
      type: 'image',
      picture: demoPicture('sunrise'),
      reactions: { 최소망: '🙌' },
    },
    {
      at: ago(90),
      who: '최소망',
      body: '면접 합격했어요!! 기도해 주셔서 감사합니다 🙏',
      key: 'pass',
      reactions: { 한기쁨: '🙌', 이은총: '❤️', 정사랑: '🙌' },
    },
    { at: ago(85), who: '이은총', body: '축하해요! 하나님께 영광!', reply: 'pass' },
    { at: ago(40), who: '한기쁨', body: '축복해요', type: 'sticker' },
  ];
}

/**
 * Only 김믿음 and 박하람 speak or react here, as befits a talk between two, so a third name would not
 * fit. There is no system line and no picture.
 */
export function directLines(day: At, ago: Ago): Line[] {
  return [
    { at: day(2, '14:00'), who: '김믿음', body: '목사님, 다음 달 당회 일정 의논드리고 싶습니다.' },
    { at: day(2, '14:20'), who: '박하람', body: '네 장로님. 다음 주 화요일 오후 어떠세요?', key: 'tue' },
    {
      at: day(2, '14:25'),
      who: '김믿음',
      body: '좋습니다. 3시에 교회 사무실로 가겠습니다.',
      reply: 'tue',
      reactions: { 박하람: '👍' },
    },
    { at: day(1, '10:00'), who: '박하람', body: '감사합니다', type: 'sticker' },
    { at: ago(70), who: '김믿음', body: '오늘 설교 말씀에 큰 은혜 받았습니다.' },
    { at: ago(68), who: '김믿음', body: '화요일에 뵙겠습니다.' },
  ];
}
