/*
 * Seeds the demo chat into a fresh test app before each test and reads it back as signed-in
 * members would. The app and the seeding share one fixed instant, so what counts as today never
 * depends on when the tests run. The member names must match those the seeding looks up, and the
 * members must exist before it starts.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { seoulDate } from '../clock';
import { createTestApp, type TestApp } from '../testing';
import { seedChat } from './chat';
import { defaultRoomOf, messages, type Person, rooms } from './chatTestkit';

let t: TestApp;
const people: Record<string, Person> = {};
const now = new Date('2025-05-11T03:30:00Z'); // a Sunday, 12:30 in Seoul

beforeEach(async () => {
  t = await createTestApp({ clock: { now: () => now } });
  const members: Record<string, number> = {};
  for (const [name, role] of [
    ['박하람', 'super_admin'],
    ['이은총', 'member'],
    ['김믿음', 'member'],
    ['최소망', 'member'],
    ['정사랑', 'member'],
    ['한기쁨', 'member'],
  ] as const) {
    // The row's id goes to the seeding, while the row and its login cookie stay in `people` for
    // the requests made later.
    const row = await t.member(name, { role });
    members[name] = row.id;
    people[name] = { row, cookie: await t.login(row) };
  }
  // Demo members joined long before the demo conversation.
  await t.store.db.updateTable('members').set({ created_at: '2024-01-01T00:00:00.000Z' }).execute();
  await seedChat({ store: t.store, clock: { now: () => now }, members });
});
afterEach(() => t.close());

const who = (name: string) => people[name] as Person;

describe('the demo chat', () => {
  test('a busy all-church room over several days up to today, with a notice', async () => {
    const all = await defaultRoomOf(t);
    const items = await messages(t, who('박하람'), all);
    expect(items.length).toBeGreaterThanOrEqual(60);
    // Days are counted in Seoul time: a line written at 08:00 there carries the previous UTC date.
    const days = new Set(items.map((m) => seoulDate(new Date(m.created_at))));
    expect(days.size).toBeGreaterThanOrEqual(5);
    expect(days).toContain(seoulDate(now));
    // ISO texts of one format compare in time order, so no parsing is needed.
    expect(items.every((m) => m.created_at < now.toISOString())).toBe(true);
    // Ids must rise in the order listed. The comparator is needed because a plain sort compares
    // numbers as text, putting 10 before 9.
    expect(items.map((m) => m.id)).toEqual([...items.map((m) => m.id)].sort((x, y) => x - y));
    const kinds = new Set(items.map((m) => m.msgType));
    expect([...kinds].sort()).toEqual(['image', 'sticker', 'system', 'text']);
    expect(items.some((m) => m.replyTo)).toBe(true);
    expect(items.some((m) => (m.reactions ?? []).length > 1)).toBe(true);
    const [room] = await rooms(t, who('김믿음'));
    expect(room?.pinnedNotice).toBeTruthy();
  });

  test('its photos are rendered from their drawings, stored like uploads, and served to members', async () => {
    const all = await defaultRoomOf(t);
    const photos = (await messages(t, who('정사랑'), all)).filter((m) => m.msgType === 'image');
    expect(photos).toHaveLength(2);
    for (const photo of photos) {
      // Without an attachment the fallback leaves `width` undefined, so the next check fails.
      const { width, height, url, thumbUrl } = photo.attachment ?? { url: '' };
      expect(width).toBe(1280);
      for (const [address, side] of [
        [url, 1280],
        [thumbUrl ?? '', 480],
      ] as const) {
        const res = await t.call('GET', address, who('정사랑').cookie);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('image/webp');
        const meta = await sharp(res.rawPayload).metadata();
        expect(meta.width).toBe(side);
        // The height must keep the picture's proportions: a 1280 by 960 photo needs a thumbnail
        // 480 by 360.
        expect(meta.height).toBe(Math.round((side * (height ?? 0)) / 1280));
      }
    }
  });

  test('rooms and unread counts differ between members', async () => {
    const list = async (name: string) =>
      (await rooms(t, who(name))).map((r) => [r.name, r.status, r.unreadCount] as const);
    const harams = await list('박하람');
    // Order counts here, and the youth and pending rooms must be missing even for a super admin
    // who is not in them.
    expect(harams.map(([name]) => name)).toEqual(['교회 전체톡', '김믿음']);
    const somang = await list('최소망');
    // Sorted, so only the set of rooms and their statuses is checked.
    expect(somang.map(([name, status]) => `${name}:${status}`).sort()).toEqual([
      '교회 전체톡:approved',
      '찬양팀 연습방:pending',
      '청년부 기도방:approved',
    ]);
    const allChurchUnread = await Promise.all(
      ['이은총', '김믿음', '정사랑', '한기쁨'].map(async (n) => (await rooms(t, who(n)))[0]?.unreadCount),
    );
    // Four different counts are expected, as these members were seeded 3, 9, 14 and 25 messages
    // from the end.
    expect(new Set(allChurchUnread).size).toBe(4);
    expect(harams[1]?.[2]).toBe(2);
  });
});
