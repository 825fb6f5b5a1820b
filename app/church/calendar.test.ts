/*
 * Covers the calendar's pure helpers: month arithmetic, Seoul time texts, and the filter for event
 * items. The instants are written in UTC and the expected texts are nine hours later.
 */
import { describe, expect, test } from 'vitest';
import { countsLine, eventWhen, readEvents, seoulMonth, shiftMonth } from './calendar';

describe('the calendar’s months and times', () => {
  // The last row goes back more than a year: thirteen months before March 2027 is February 2026.
  test.each([
    ['2027-01', 1, '2027-02'],
    ['2027-12', 1, '2028-01'],
    ['2027-01', -1, '2026-12'],
    ['2027-03', -13, '2026-02'],
  ])('%s moved by %i is %s', (month, step, expected) => {
    expect(shiftMonth(month, step)).toBe(expected);
  });

  // 16:00 UTC plus nine hours is 01:00 on 1 January.
  test('this month is Seoul’s: 31 December 16:00 UTC is already January there', () => {
    expect(seoulMonth(Date.parse('2026-12-31T16:00:00Z'))).toBe('2027-01');
  });

  test.each([
    ['no end', { starts_at: '2027-01-03T02:00:00.000Z', ends_at: null }, '1월 3일 (일) 오전 11:00'],
    [
      'an end the same day',
      { starts_at: '2027-01-03T02:00:00.000Z', ends_at: '2027-01-03T03:20:00.000Z' },
      '1월 3일 (일) 오전 11:00 – 오후 12:20',
    ],
    [
      'an end two days on',
      { starts_at: '2027-01-15T05:00:00.000Z', ends_at: '2027-01-17T03:00:00.000Z' },
      '1월 15일 (금) 오후 2:00 – 1월 17일 (일) 오후 12:00',
    ],
    ['an unreadable start', { starts_at: 'soon', ends_at: null }, ''],
  ])('an event with %s reads in Seoul time', (_what, event, text) => {
    expect(eventWhen(event)).toBe(text);
  });

  // Null and plain text among the items must be dropped without throwing, and an object in place
  // of the array gives an empty list.
  test('an answer’s items without an id, a start or counts are left out', () => {
    const good = { id: 1, starts_at: '2027-01-03T02:00:00.000Z', counts: { yes: 1, no: 0, maybe: 2 } };
    expect(readEvents([good, { id: 2 }, null, 'x', { ...good, counts: null }])).toEqual([good]);
    expect(readEvents({ items: [] })).toEqual([]);
    expect(countsLine(good.counts)).toBe('참석 1 · 불참 0 · 미정 2');
  });
});
