/*
 * Runs the prayer screen against a fake server, from registering its area to the cards, forms and
 * live changes it shows. Each test fills the shared items before opening a list, since the server
 * answers every GET with whatever they hold at that moment. Most tests call the screen's functions
 * directly, while the last one goes through the event and so also covers loading the module on
 * demand.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { PrayerRequest } from '../../contract/records';
import { events } from '../shell/events';
import { memoryDeviceStore, platform } from '../shell/platform';
import { clearRegistry, registeredAreas } from '../shell/registry';
import { resetState, state } from '../shell/state';
import { type FakeServer, fakeServer, json, mountPage, settle } from '../shell/testing';
import { registerPrayerArea } from './area';
import { openPrayers, PRAYER_TEXT, reloadIfShown } from './prayers';

/**
 * The defaults describe another member's open request in room 7. The extra fields are spread last,
 * so a test names only what differs.
 */
const item = (id: number, extra: Partial<PrayerRequest> = {}): PrayerRequest => ({
  id,
  roomId: 7,
  roomName: '1구역',
  body: `기도제목 ${id}`,
  audience: 'all',
  anonymous: false,
  requesterName: '김믿음',
  mine: false,
  pending: false,
  answeredAt: null,
  answerNote: null,
  prayerCount: 0,
  iPray: false,
  createdAt: '2027-01-01T00:00:00.000Z',
  ...extra,
});

const view = () => document.getElementById('prayersView')!;
const cards = () => [...view().querySelectorAll<HTMLElement>('.prayer-card')];
const tap = (selector: string) => view().querySelector<HTMLElement>(selector)!.click();

let server: FakeServer;
let items: PrayerRequest[];

// The page is mounted before the areas are initialised, because the prayer area attaches its click
// and submit listeners to prayersView and does nothing when that element is missing.
beforeEach(() => {
  mountPage();
  resetState(memoryDeviceStore());
  clearRegistry();
  registerPrayerArea();
  for (const area of registeredAreas()) area.init?.();
  items = [];
  // The branches run in order: every GET returns the list, sharing in room 7 is refused, and a
  // pray request returns the first item with one prayer added. The refusal is what the form test
  // relies on.
  server = fakeServer((req) => {
    if (req.method === 'GET') return json(200, { items });
    if (req.path === '/api/chat/rooms/7/prayers') return json(400, { error: '기도제목을 입력해 주세요.' });
    if (req.path.endsWith('/pray')) return json(200, { item: { ...items[0], iPray: true, prayerCount: 1 } });
    return undefined;
  });
});

describe('the list', () => {
  test('names, 익명, tags, and the requester’s own buttons and who prays', async () => {
    // One card for each case: an unnamed request, the member's own one with people praying, and
    // another member's that is still pending and has markup in its body.
    items = [
      item(1, { requesterName: null, anonymous: true }),
      item(2, { audience: 'pastors', mine: true, prayers: [{ id: 3, name: '이은총' }], unnamedPrayers: 2 }),
      item(3, { pending: true, roomId: null, body: '<img src=x onerror=alert(1)>' }),
    ];
    await openPrayers(7, '1구역 기도제목');
    expect(state.activeView).toBe('prayers');
    const [anonymous, mine, pending] = cards() as [HTMLElement, HTMLElement, HTMLElement];
    expect(anonymous.querySelector('.prayer-name')?.textContent).toBe(PRAYER_TEXT.anonymousName);
    // The first request is not the member's own, so it has no delete button.
    expect(anonymous.querySelector('[data-action="prayer-delete"]')).toBeNull();
    expect(mine.textContent).toContain(PRAYER_TEXT.pastorsOnly);
    // One name and two unnamed prayers are joined into a single line; it is drawn only on the
    // requester's own card.
    expect(mine.textContent).toContain('함께 기도하는 분: 이은총, 이름을 밝히지 않은 2명');
    expect(mine.querySelector('[data-action="prayer-delete"]')).not.toBeNull();
    expect(mine.querySelector('[data-action="prayer-answer"]')).not.toBeNull();
    // Someone else's request waiting for the office takes no prayers yet; text stays text.
    expect(pending.textContent).toContain(PRAYER_TEXT.pending);
    expect(pending.querySelector('[data-action="prayer-pray"]')).toBeNull();
    expect(pending.querySelector('img')).toBeNull();
    expect(pending.querySelector('.prayer-body')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The same request gets the room's name as an extra first tag on the church list. In the room's
  // own list that tag is left out.
  test.each([
    ['the church list', null, ['1구역', PRAYER_TEXT.pastorsOnly]],
    ['the room’s own list', 7, [PRAYER_TEXT.pastorsOnly]],
  ])('on %s a room’s request for the pastors is tagged %j', async (_what, shown, tags) => {
    items = [item(1, { audience: 'pastors' })];
    await openPrayers(shown, '1구역 기도제목');
    expect([...view().querySelectorAll('.prayer-tag')].map((t) => t.textContent)).toEqual(tags);
  });

  test('함께 기도합니다 sends whether the member stays unnamed, and shows the answer', async () => {
    items = [item(1)];
    await openPrayers(7, '1구역 기도제목');
    const unnamed = view().querySelector<HTMLInputElement>('[data-action="prayer-unnamed"]')!;
    // A real click both ticks the box and runs its handler, which stores the choice that the pray
    // button sends later.
    unnamed.click();
    expect(unnamed.checked).toBe(true);
    tap('[data-action="prayer-pray"]');
    await settle();
    // The item starts with iPray false, so the tap asks for praying true. The count and the
    // pressed state below come from the server's answer.
    expect(server.of('POST', '/api/prayers/1/pray').map((r) => r.body)).toEqual([{ praying: true, unnamed: true }]);
    expect(view().querySelector('[data-action="prayer-pray"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(view().textContent).toContain(PRAYER_TEXT.count(1));
  });

  test('a refused request keeps the form open with the server’s words', async () => {
    await openPrayers(7, '1구역 기도제목');
    tap('[data-action="prayer-new"]');
    const form = view().querySelector<HTMLFormElement>('form[data-prayer-form="share"]')!;
    // A dispatched submit event skips the browser's check of required fields, so the empty body
    // reaches the server and is refused there.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    expect(view().querySelector('.prayer-error')?.textContent).toBe('기도제목을 입력해 주세요.');
    expect(view().querySelector('form[data-prayer-form="share"]')).not.toBeNull();
  });

  // With room 7 on screen, a change in room 7 reloads and one in room 8 does not. With the church
  // list on screen (null), the change in room 8 does reload.
  test.each([
    ['its own room', 7, 7, true],
    ['another room', 7, 8, false],
    ['the church list, for a room’s change (a pastor sees those there too)', null, 8, true],
  ])('a live change on %s reloads: %s', async (_what, shown, changed, reloads) => {
    await openPrayers(shown, '목록');
    // Opening the list has already sent a request, so the count is taken after it and only a
    // further request counts as a reload.
    const before = server.requests.length;
    await reloadIfShown(changed);
    expect(server.requests.length > before).toBe(reloads);
  });

  test('the church home and the room menu open it through the event', async () => {
    vi.spyOn(platform, 'alert').mockImplementation(() => undefined);
    events.emit('prayers:open', { roomId: null, title: '' });
    // The event handler loads the module first and returns nothing to wait for, so the test polls
    // until the request is seen.
    await vi.waitFor(() => expect(server.of('GET', '/api/prayers')).toHaveLength(1));
    // The event carried an empty title; for the church list the screen uses its own.
    expect(view().querySelector('.prayer-title')?.textContent).toBe(PRAYER_TEXT.churchTitle);
  });
});
