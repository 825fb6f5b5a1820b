/*
 * Fills the demo church's public pages with twelve weekly bulletins, twelve announcements and two
 * settings. seedChurch reads the clock once and derives all publishing dates from that moment.
 * Files are saved before the entries that show them, because an entry stores the URL that saving
 * returns. The index in each loop decides the variety: which bulletins get a PDF, which get text
 * and how far back an entry is dated.
 */
import { createAnnouncement, createBulletin } from '../church/entries';
import { saveChurchFile } from '../church/files';
import { setChurchSetting } from '../church/settings';
import type { Rgb } from '../pictures/render';
import { makePdf, makePng } from './files';
import type { SeedContext } from './seedContext';

const DAY = 86_400_000;
/**
 * A fixed offset is enough, since South Korea keeps no daylight saving time.
 */
const SEOUL = 9 * 3600_000;

/** 09:00 in Seoul of the latest Sunday whose service has begun, then one week earlier per step back. */
function sundays(now: Date, count: number): Date[] {
  // Shifting the instant and then reading it with the UTC getters gives Seoul's calendar, whatever
  // time zone the server runs in.
  const seoul = new Date(now.getTime() + SEOUL);
  // Sunday is 0, so this is also the number of days since the latest Sunday.
  const back = seoul.getUTCDay();
  // Date.UTC accepts days below 1 and rolls into the month before: on Wednesday the 2nd, 2 - 3 =
  // -1 is the second-last day of the previous month. Subtracting the offset turns 09:00 in Seoul
  // into the real instant, 00:00 UTC.
  let at = Date.UTC(seoul.getUTCFullYear(), seoul.getUTCMonth(), seoul.getUTCDate() - back, 9) - SEOUL;
  // True only on a Sunday before 09:00 in Seoul. Without it the newest bulletin would be dated in
  // the future.
  if (at > now.getTime()) at -= 7 * DAY;
  return Array.from({ length: count }, (_, i) => new Date(at - i * 7 * DAY));
}

/**
 * Gives the date as read in Seoul, so 22:00 UTC on the 3rd counts as the 4th. Months are returned
 * from 1 to 12.
 */
function seoulParts(at: Date): { y: number; m: number; d: number } {
  const s = new Date(at.getTime() + SEOUL);
  return { y: s.getUTCFullYear(), m: s.getUTCMonth() + 1, d: s.getUTCDate() };
}

/**
 * As many sermons as there are bulletins, so none repeats. The modulo in seedChurch starts over
 * from the first if more weeks are asked for.
 */
const SERMONS = [
  { title: '푸른 풀밭으로 인도하시는 목자', text: '시편 23:1-6' },
  { title: '새 힘을 얻는 사람들', text: '이사야 40:27-31' },
  { title: '염려 대신 감사로', text: '빌립보서 4:4-7' },
  { title: '세상의 빛으로 살아가기', text: '마태복음 5:13-16' },
  { title: '합력하여 선을 이루시는 하나님', text: '로마서 8:26-30' },
  { title: '포도나무와 가지', text: '요한복음 15:1-8' },
  { title: '믿음의 경주', text: '히브리서 12:1-3' },
  { title: '날마다 새롭게', text: '고린도후서 4:16-18' },
  { title: '사랑은 오래 참고', text: '고린도전서 13:1-7' },
  { title: '여호와를 기뻐하라', text: '시편 37:3-7' },
  { title: '두려워하지 말라', text: '이사야 41:10-13' },
  { title: '감사의 제사', text: '시편 50:14-15, 23' },
];

function worshipOrder(sermon: { title: string; text: string }): string {
  return [
    '<h2>주일 예배 순서</h2>',
    '<ol>',
    '<li>묵도와 찬양</li>',
    '<li>신앙고백 — 사도신경</li>',
    '<li>대표기도</li>',
    `<li>성경 봉독 — ${sermon.text}</li>`,
    `<li>설교 — 「${sermon.title}」</li>`,
    '<li>봉헌과 축도</li>',
    '</ol>',
  ].join('\n');
}

/**
 * Week 0 gets everything: text, order of worship, picture, news and a link. Weeks 2, 5, 8 and 11
 * are empty. Of the others, the even ones, 4, 6 and 10, also carry the news.
 */
function bulletinContent(i: number, sermon: { title: string; text: string }, pictureUrl: string): string {
  const news = [
    '<h3>교회 소식</h3>',
    '<ul>',
    '<li>새가족 환영회가 예배 후 친교실에서 있습니다.</li>',
    '<li>수요 기도회는 저녁 7시 30분, 본당에서 모입니다.</li>',
    '<li>자세한 안내는 <a href="/about.html">교회 소개</a> 페이지나 <a href="tel:0212345678">교회 사무실</a>로 문의해 주세요.</li>',
    '</ul>',
  ].join('\n');
  if (i === 0) {
    return [
      `<p><strong>이번 주 말씀:</strong> ${sermon.text}</p>`,
      worshipOrder(sermon),
      `<figure><img src="${pictureUrl}" alt="봄날의 교회 앞마당" width="480" height="270"><figcaption>봄날의 교회 앞마당</figcaption></figure>`,
      news,
      '<p>온라인 헌금과 예배 영상은 <a href="https://example.org/solbitnuri">교회 누리집</a>에서 보실 수 있습니다.</p>',
    ].join('\n');
  }
  // Gives entries without text, of which week 2 still has a PDF and weeks 5, 8 and 11 have none.
  if (i % 3 === 2) return '';
  return [`<p><strong>이번 주 말씀:</strong> ${sermon.text}</p>`, worshipOrder(sermon), i % 2 === 0 ? news : ''].join(
    '\n',
  );
}

/**
 * The newest comes first. `picture` holds the top and bottom colours of a drawn sky, and an entry
 * without it is stored with no image.
 */
const ANNOUNCEMENTS: { title: string; content: string; picture?: [Rgb, Rgb] }[] = [
  {
    title: '봄맞이 전교인 야외 예배 안내',
    picture: [
      [135, 196, 235],
      [226, 242, 250],
    ],
    content:
      '<p>다음 주일은 교회 앞 공원에서 <strong>야외 예배</strong>로 드립니다.</p><ul><li>시간: 오전 11시</li><li>준비물: 돗자리, 모자, 물</li></ul><p>비가 오면 본당에서 드립니다.</p>',
  },
  {
    title: '새가족 환영회',
    content: '<p>올해 등록하신 새가족을 환영하는 자리를 마련했습니다. 예배 후 친교실로 와 주세요.</p>',
  },
  {
    title: '여름 성경학교 교사 모집',
    picture: [
      [255, 204, 128],
      [255, 243, 224],
    ],
    content:
      '<h3>함께 섬길 선생님을 찾습니다</h3><p>유치부부터 초등부까지, 사흘 동안 아이들과 말씀을 나눌 분을 모집합니다.</p><p>신청은 교육부 사무실이나 <a href="mailto:edu@example.org">이메일</a>로 해 주세요.</p>',
  },
  {
    title: '수요 기도회 시간 변경',
    content: '<p>이번 달부터 수요 기도회가 <strong>저녁 7시 30분</strong>에 시작합니다.</p>',
  },
  {
    title: '교회 주차장 공사 안내',
    content:
      '<p>주차장 포장 공사로 두 주 동안 주차가 어렵습니다. 가까운 공영 주차장을 이용해 주세요.</p><p><a href="/#directions">오시는 길</a>에서 위치를 확인하실 수 있습니다.</p>',
  },
  {
    title: '청년부 수련회 신청',
    picture: [
      [120, 144, 220],
      [214, 224, 250],
    ],
    content:
      '<p>청년부 여름 수련회 신청을 받습니다.</p><ol><li>일정: 8월 둘째 주</li><li>장소: 강원도 수련원</li></ol>',
  },
  { title: '성가대원 모집', content: '<p>찬양으로 함께 섬기실 분은 성가대 지휘자에게 말씀해 주세요.</p>' },
  { title: '교회 도서실 새 책 안내', content: '' },
  {
    title: '추수감사절 예배',
    content: '<p>한 해의 감사를 함께 나누는 추수감사절 예배에 온 가족이 함께해 주세요.</p>',
  },
  { title: '구역 모임 장소 안내', content: '<p>구역별 모임 장소는 각 구역장에게 확인해 주세요.</p>' },
  {
    title: '사랑의 김장 나눔',
    content: '<p>이웃과 나눌 김장을 함께 담급니다. 앞치마와 고무장갑을 준비해 주세요.</p>',
  },
  { title: '연말 감사 예배', content: '<p>한 해를 돌아보며 감사 예배를 드립니다.</p>' },
];

/** Demo bulletins (weekly, some with a PDF), announcements (some with a picture) and church settings. */
export async function seedChurch(ctx: SeedContext): Promise<void> {
  const deps = { store: ctx.store, clock: ctx.clock };
  const now = ctx.clock.now();
  // Stays null when that member was not seeded, and the entries are then created without an
  // author.
  const pastor = ctx.members.박하람 ?? null;

  // Saved once ahead of the loop. The URL is passed for each bulletin, but only the newest one
  // shows the picture.
  const front = await saveChurchFile(deps, {
    data: await makePng(480, 270, [150, 205, 240], [235, 246, 252]),
    kind: 'image',
    originalName: 'church-front.png',
    createdBy: pastor,
  });

  const dates = sundays(now, 12);
  for (const [i, at] of dates.entries()) {
    const { y, m, d } = seoulParts(at);
    const sermon = SERMONS[i % SERMONS.length]!;
    let pdfUrl: string | null = null;
    // Six of the twelve get a PDF: the newest four and weeks 6 and 9.
    if (i < 4 || i === 6 || i === 9) {
      // The heading and lines are in English because makePdf turns anything outside printable
      // ASCII into "?". The week number counts up towards the present: 12 for the newest, 3 for
      // index 9.
      const pdf = await saveChurchFile(deps, {
        data: makePdf(`Solbitnuri Church Bulletin ${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`, [
          'Sunday Worship Service, 11:00',
          `Scripture reading and sermon (week ${12 - i})`,
          'Prayer meeting on Wednesday, 19:30',
          'Welcome to all newcomers!',
        ]),
        kind: 'pdf',
        originalName: `bulletin-${y}-${m}-${d}.pdf`,
        createdBy: pastor,
      });
      pdfUrl = pdf.url;
    }
    await createBulletin(
      deps,
      {
        title: `${y}년 ${m}월 ${d}일 주일 주보`,
        publish_at: at.toISOString(),
        content: bulletinContent(i, sermon, front.url),
        pdf_url: pdfUrl,
      },
      pastor,
    );
  }

  // Entry i is dated i * 5 + 1 days back, so the first is one day old and the twelfth 56. None
  // lies in the future.
  for (const [i, a] of ANNOUNCEMENTS.entries()) {
    let imageUrl: string | null = null;
    if (a.picture) {
      const picture = await saveChurchFile(deps, {
        data: await makePng(480, 270, a.picture[0], a.picture[1]),
        kind: 'image',
        originalName: `announcement-${i + 1}.png`,
        createdBy: pastor,
      });
      imageUrl = picture.url;
    }
    // Every five days back, the newest first.
    const at = new Date(now.getTime() - (i * 5 + 1) * DAY);
    await createAnnouncement(
      deps,
      { title: a.title, publish_at: at.toISOString(), content: a.content, image_url: imageUrl },
      pastor,
    );
  }

  // Settings are stored as strings, so the switch is '1' and not a number or boolean.
  await setChurchSetting(deps, 'feature_sermons', '1');
  await setChurchSetting(deps, 'church_name', '솔빛누리교회');
}
