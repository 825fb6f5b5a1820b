/*
 * Pins down the text helpers that views draw with: escaping, phone numbers, previews, member
 * labels, Korean dates, the form message box and the line icons. Most cases are tables of an input
 * and its exact output, with absent and empty values beside the ordinary ones. Only the message
 * box tests touch the document, and they clear its body afterwards.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { html, trusted } from '../../contract/html';
import type { Member } from '../../contract/records';
import {
  adminLabel,
  churchHomeDate,
  escapeHtml,
  formatDate,
  initials,
  memberSubText,
  phoneText,
  positionLabel,
  preview,
  setMessage,
} from './helpers';
import { iconSvg, plusIconSvg } from './icons';

/**
 * The defaults carry no role or position, so a label in a result can come only from `extra`.
 */
const member = (extra: Partial<Member>): Member => ({ id: 1, name: '김믿음', created_at: '', ...extra });

// Absent values give the empty text, but 0 must stay '0', so a plain falsy check would not do.
// Text that is already escaped is escaped again: '&amp;' comes out as '&amp;amp;', which shows on
// the page as it was typed.
describe('escapeHtml', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    [5, '5'],
    [0, '0'],
    ['평범한 글', '평범한 글'],
    [`&<>"'`, '&amp;&lt;&gt;&quot;&#039;'],
    // Each character alone, so that the shortcut for plain texts never lets one through.
    ['말씀 & 기도', '말씀 &amp; 기도'],
    ['a<b', 'a&lt;b'],
    ['a>b', 'a&gt;b'],
    ['"인용"', '&quot;인용&quot;'],
    ["it's", 'it&#039;s'],
    ['&amp;', '&amp;amp;'],
    ['&lt;b&gt;', '&amp;lt;b&amp;gt;'],
    [`<a href="x" title='y'>`, '&lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;'],
  ])('%j gives %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  test('the html tag escapes values, keeps nested markup and lists, and drops false and absent values', () => {
    const name = '<b>이은총</b>';
    // One template holds each kind of value: a quoted attribute, plain text, nested markup, a list
    // mixing markup with text, and three values that must vanish. Only the results of `html`
    // itself pass unescaped, so the list keeps its line break while '<x>' beside it is escaped.
    const out = html`<p title="${`"'`}">${name}${html`<i>${'&'}</i>`}${[html`<br>`, '<x>']}${false}${null}${undefined}</p>`;
    expect(out.value).toBe('<p title="&quot;&#039;">&lt;b&gt;이은총&lt;/b&gt;<i>&amp;</i><br>&lt;x&gt;</p>');
    expect(html`${trusted('<svg></svg>')}`.value).toBe('<svg></svg>');
  });
});

// Grouping needs bare digits, a leading 01 and a length of 10 or 11. '0111234567' has 10 digits
// and splits 3-3-4; '010123' is too short, '02123456789' has 11 digits but the wrong start, and a
// number that already has hyphens is not bare digits, so these three come back as stored.
describe('phoneText', () => {
  test.each([
    ['01012345678', '010-1234-5678'],
    ['0111234567', '011-123-4567'],
    ['010123', '010123'],
    ['02123456789', '02123456789'],
    ['010-1234-5678', '010-1234-5678'],
    ['', ''],
  ])('%j -> %j', (stored, shown) => {
    expect(phoneText(stored)).toBe(shown);
  });
});

// Whitespace is collapsed and trimmed before the length is measured, so ' 가나다라마 ' counts as 5 and
// is not cut. The limit is inclusive: 72 letters stay whole, while 73 become 72 plus the dots,
// which makes the result longer than the limit.
describe('preview', () => {
  test.each([
    [undefined, 5, ''],
    [null, 5, ''],
    [12345, 3, '123...'],
    ['  첫 줄\n\n둘째\t\t줄   끝 ', 40, '첫 줄 둘째 줄 끝'],
    ['가나다라마', 5, '가나다라마'],
    ['가나다라마바', 5, '가나다라마...'],
    [' 가나다라마 ', 5, '가나다라마'],
    ['a'.repeat(72), 72, 'a'.repeat(72)],
    ['a'.repeat(73), 72, `${'a'.repeat(72)}...`],
  ])('%j at %i gives %j', (text, length, expected) => {
    expect(preview(text, length)).toBe(expected);
  });
});

describe('member labels', () => {
  test.each([
    [undefined, '성'],
    [null, '성'],
    ['', '성'],
    ['김믿음', '김'],
    ['Grace', 'G'],
  ])('initials of %j: %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // Only three exact titles are shown. '목사' without its ending and the real title '집사님' both give
  // the empty text.
  test.each([
    [{ position: '목사님' }, '목사님'],
    [{ position: '사모님' }, '사모님'],
    [{ position: '장로님' }, '장로님'],
    [{ position: '집사님' }, ''],
    [{ position: '목사' }, ''],
    [{ position: null }, ''],
    [{}, ''],
  ])('positionLabel of %j: %j', (extra, expected) => {
    expect(positionLabel(member(extra))).toBe(expected);
  });

  test.each([
    [{ name: '박하람', role: 'admin' }, '관리자'],
    [{ name: '박하람', role: 'super_admin' }, '관리자'],
    [{ name: '박하람', role: 'member' }, ''],
    [{ name: '박하람', role: null }, ''],
    // every administrator, not one name
    [{ name: '김믿음', role: 'admin' }, '관리자'],
    [{ name: '박하람 ', role: 'admin' }, '관리자'],
    [{ name: '최소망', role: 'moderator' }, ''],
  ])('adminLabel of %j: %j', (extra, expected) => {
    expect(adminLabel(member(extra))).toBe(expected);
  });

  // An empty label is dropped before joining, so the '집사님' row gives '관리자' alone, with no
  // separator in front.
  test.each([
    [{ name: '박하람', role: 'super_admin', position: '목사님' }, '목사님 · 관리자'],
    [{ name: '박하람', role: 'admin', position: '집사님' }, '관리자'],
    [{ name: '이은총', role: 'admin', position: '사모님' }, '사모님 · 관리자'],
    [{ name: '최소망', role: 'member', position: null }, ''],
  ])('memberSubText of %j: %j', (extra, expected) => {
    expect(memberSubText(member(extra))).toBe(expected);
  });

  test('labels of no member are empty', () => {
    expect([positionLabel(null), adminLabel(undefined), memberSubText(null)]).toEqual(['', '', '']);
  });
});

describe('dates in ko-KR', () => {
  // 03:00 UTC falls on 4 May in time zones from UTC-3 eastward, which the check for '4일' below
  // relies on, as dates are formatted in the device's zone.
  const at = '2024-05-04T03:00:00Z';
  // The expected text comes from the same runtime and zone as the helper's, so the comparison does
  // not depend on how a given runtime words Korean dates.
  const intl = (options: Intl.DateTimeFormatOptions) => new Date(at).toLocaleDateString('ko-KR', options);

  // The first row passes no options and so exercises the default format; the others must reach the
  // formatter unchanged.
  test.each([
    ['default: month long, day, weekday long', undefined, { month: 'long', day: 'numeric', weekday: 'long' }],
    ['month short, day', { month: 'short', day: 'numeric' }, { month: 'short', day: 'numeric' }],
    [
      'year, month short, day, weekday short',
      { year: 'numeric', month: 'short', day: 'numeric', weekday: 'short' },
      { year: 'numeric', month: 'short', day: 'numeric', weekday: 'short' },
    ],
    [
      'year, month short, day',
      { year: 'numeric', month: 'short', day: 'numeric' },
      { year: 'numeric', month: 'short', day: 'numeric' },
    ],
  ] as const)('%s', (_name, options, expected) => {
    const out = formatDate(at, options);
    expect(out).toBe(intl(expected));
    expect(out).toContain('5월');
    expect(out).toContain('4일');
  });

  // A Date, a number of milliseconds and an ISO text of the same instant must all give one result.
  test('an instant formats like its text; church home dates use year, short month and short weekday', () => {
    expect(formatDate(new Date(at))).toBe(formatDate(at));
    expect(formatDate(Date.parse(at))).toBe(formatDate(at));
    expect(churchHomeDate(at)).toBe(intl({ year: 'numeric', month: 'short', day: 'numeric', weekday: 'short' }));
  });

  test.each([[''], [null], [undefined]])('%j gives the empty text', (value) => {
    expect(formatDate(value)).toBe('');
    expect(churchHomeDate(value as string | null | undefined)).toBe('');
  });
});

describe('setMessage', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  test('shows the text as plain text, switching between the error and the success look', () => {
    document.body.innerHTML = '<p id="box" hidden></p>';
    // The tags must survive as visible characters; the missing `b` element shows that the text was
    // not parsed as markup.
    setMessage('box', '<b>저장</b>', true);
    const box = document.getElementById('box')!;
    expect(box.textContent).toBe('<b>저장</b>');
    expect(box.querySelector('b')).toBeNull();
    expect(box.hidden).toBe(false);
    expect([box.classList.contains('error'), box.classList.contains('success')]).toEqual([true, false]);
    // The box is not reset in between, so this call must also take away the error look left by the
    // first.
    setMessage('box', '됐습니다', false);
    expect([box.classList.contains('error'), box.classList.contains('success')]).toEqual([false, true]);
  });

  test('a box that is not on the page changes nothing', () => {
    document.body.innerHTML = '<p id="other">그대로</p>';
    expect(() => setMessage('missing', '글', true)).not.toThrow();
    expect(document.body.innerHTML).toBe('<p id="other">그대로</p>');
  });
});

describe('icons', () => {
  test.each(['cross', 'image', 'sticker', 'send', 'pin', 'settings'])(
    '%s is a 24-unit line drawing hidden from screen readers',
    (name) => {
      const svg = iconSvg(name).value;
      // The match is anchored at the start and cannot cross a '>', so the viewBox has to sit on
      // the outer svg tag, not on a shape inside it.
      expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 24 24"/);
      expect(svg).toContain('aria-hidden="true"');
      expect(svg).toContain('stroke="currentColor"');
    },
  );

  test('an unknown name gives nothing; the plus sign is drawn the same way', () => {
    expect(iconSvg('unknown').value).toBe('');
    expect(plusIconSvg().value).toContain('aria-hidden="true"');
  });
});
