/*
 * Seeds the demo store with daily words and reactions to them. The position in WORDS is the number
 * of days before today, and the same position in REPLIES holds that day's reactions, so the two
 * tables must stay in step. Times are worked back from one reading of the context's clock, and
 * authors are found by name among the context's members.
 */
import { seoulDate } from '../clock';
import { upsertReaction } from '../words/queries';
import type { SeedContext } from './seedContext';

/**
 * Newest first: moving an entry changes its publish date and the replies it receives.
 */
const WORDS = [
  {
    scripture: '시편 23:1-3',
    bible_text:
      '여호와는 나의 목자시니 내게 부족함이 없으리로다\n그가 나를 푸른 풀밭에 누이시며 쉴 만한 물 가로 인도하시는도다\n내 영혼을 소생시키시고 자기 이름을 위하여 의의 길로 인도하시는도다',
    meditation:
      '목자 되신 주님께서 오늘도 우리의 걸음을 인도하십니다.\n부족함을 느끼는 자리에서 먼저 주님의 돌보심을 기억하는 하루가 되기를 바랍니다.',
  },
  {
    scripture: '이사야 40:31',
    bible_text:
      '오직 여호와를 앙망하는 자는 새 힘을 얻으리니 독수리가 날개치며 올라감 같을 것이요 달음박질하여도 곤비하지 아니하겠고 걸어가도 피곤하지 아니하리로다',
    meditation:
      '지친 마음을 주님께 내려놓을 때 새 힘이 주어집니다.\n오늘 하루 주님을 바라보는 시간을 먼저 떼어 두십시오.',
  },
  {
    scripture: '빌립보서 4:6-7',
    bible_text:
      '아무 것도 염려하지 말고 다만 모든 일에 기도와 간구로, 너희 구할 것을 감사함으로 하나님께 아뢰라\n그리하면 모든 지각에 뛰어난 하나님의 평강이 그리스도 예수 안에서 너희 마음과 생각을 지키시리라',
    meditation: '염려를 기도로 바꾸는 연습을 해 봅시다.\n감사로 드리는 기도 위에 하나님의 평강이 머뭅니다.',
  },
  {
    scripture: '마태복음 5:14-16',
    bible_text:
      '너희는 세상의 빛이라 산 위에 있는 동네가 숨겨지지 못할 것이요\n사람이 등불을 켜서 말 아래에 두지 아니하고 등경 위에 두나니 이러므로 집 안 모든 사람에게 비치느니라',
    meditation: '우리의 작은 친절과 섬김이 이웃에게 비치는 빛이 됩니다.',
  },
  {
    scripture: '로마서 8:28',
    bible_text:
      '우리가 알거니와 하나님을 사랑하는 자 곧 그의 뜻대로 부르심을 입은 자들에게는 모든 것이 합력하여 선을 이루느니라',
    meditation: '이해되지 않는 일 가운데서도 하나님은 선을 이루어 가십니다.',
  },
];

/** Replies per word, newest last, by days before today. Today's has more than the short list shows. */
const REPLIES: [string, string, string][][] = [
  [
    ['이은총', '감사합니다', '감사합니다'],
    ['김믿음', '아멘', '아멘 아멘'],
    ['최소망', '은혜입니다', '은혜받았어요'],
    ['정사랑', '기도합니다', '함께 기도해요'],
  ],
  [
    ['박하람', '아멘', '새 힘 주소서'],
    ['한기쁨', '은혜입니다', '힘이 납니다'],
  ],
  [
    ['김믿음', '기도합니다', '평강을 구해요'],
    ['이은총', '감사합니다', '감사로 기도'],
    ['최소망', '아멘', '아멘'],
  ],
];

/** Today's word and the four days before it, with some members' replies. */
export async function seedWords(ctx: SeedContext): Promise<number[]> {
  const now = ctx.clock.now();
  // Without this member the words are still stored, with null as their creator.
  const pastor = ctx.members.박하람 ?? null;
  const ids: number[] = [];
  for (const [i, word] of WORDS.entries()) {
    const date = seoulDate(new Date(now.getTime() - i * 86_400_000));
    // Created an hour before the clock's time on its day, so today's word is not dated in the
    // future.
    const at = new Date(now.getTime() - i * 86_400_000 - 3_600_000).toISOString();
    const row = await ctx.store.db
      .insertInto('daily_words')
      .values({ ...word, publish_date: date, created_by: pastor, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
    // Days past the end of REPLIES get no reactions.
    for (const [j, [name, type, reply]] of (REPLIES[i] ?? []).entries()) {
      const memberId = ctx.members[name];
      // A name missing from the members skips that one reply, and the rest still go in.
      if (memberId === undefined) continue;
      // Replies are ten minutes apart: j = 0 falls 60 minutes before the clock's time, the moment
      // the word was created, and j = 3 falls 30 minutes before. An eighth reply (j = 7) would
      // land 10 minutes ahead of the clock.
      await upsertReaction(ctx.store, {
        word_id: row.id,
        member_id: memberId,
        reaction_type: type,
        short_reply: reply,
        at: new Date(now.getTime() - i * 86_400_000 - (60 - j * 10) * 60_000).toISOString(),
      });
    }
  }
  return ids;
}
