/*
 * Holds chatTime and chatDate to exact Seoul texts, so neither the zone a time is written in nor
 * the engine's Korean wording may change what is shown.
 */
import { describe, expect, test } from 'vitest';
import { chatDate, chatTime } from './chatTime';

describe('message times read 오전/오후 with a two-digit hour and minute, in Seoul', () => {
  // 15:05Z plus nine hours is 00:05 in Seoul: hour 0 is below 12, hence 오전, and 0 % 12 falls back
  // to 12, giving 오전 12:05.
  test.each([
    ['2024-05-03T06:25:00Z', '오후 03:25'],
    ['2024-05-03T15:05:00Z', '오전 12:05'], // Seoul midnight hour
    ['2024-05-03T03:00:00Z', '오후 12:00'], // Seoul noon
    ['2024-05-03T02:59:00Z', '오전 11:59'],
    ['2024-05-03T00:07:00Z', '오전 09:07'],
    ['2024-05-03T14:59:00Z', '오후 11:59'],
    ['2024-05-03T15:25:00.000+09:00', '오후 03:25'],
  ])('%s → %s', (at, expected) => {
    expect(chatTime(at)).toBe(expected);
  });

  test('the engine’s own Korean time text is not what is shown', () => {
    const engine = new Date('2024-05-03T06:25:00Z').toLocaleTimeString('ko-KR', {
      timeZone: 'Asia/Seoul',
      hour: '2-digit',
      minute: '2-digit',
    });
    // Node's ICU writes "PM 03:25"; Chromium "오후 03:25". Ours is the same everywhere.
    expect(['PM 03:25', '오후 03:25']).toContain(engine);
    expect(chatTime('2024-05-03T06:25:00Z')).toBe('오후 03:25');
  });

  test.each([[''], [null], [undefined], ['not a date']])('%s has no time and no date', (value) => {
    expect(chatTime(value)).toBe('');
    expect(chatDate(value)).toBe('');
  });
});

describe('dates are Seoul dates', () => {
  // Seoul midnight falls at 15:00Z, so 14:59:59Z is still 3 May and one second later is 4 May.
  test.each([
    ['2024-05-03T14:59:59Z', '2024년 5월 3일'],
    ['2024-05-03T15:00:00Z', '2024년 5월 4일'],
    ['2023-12-31T15:00:00Z', '2024년 1월 1일'],
  ])('%s → %s', (at, expected) => {
    expect(chatDate(at)).toBe(expected);
  });
});
