/*
 * Sets up two apps over the same store place, makes the members and the room through the first,
 * and keeps one live client on the second for both tests. Each test writes over HTTP to the first
 * app, then waits on that shared client for a frame with the new record's id. The subscription is
 * made in the setup, ahead of any write.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connect, groupRoom, type LiveClient, listen, type Person, person, subscribe } from '../demo/chatTestkit';
import { createTestApp, type TestApp, type TestStorePlace, testStoreKind, testStorePlace } from '../testing';

/**
 * Two server processes on one PostgreSQL store: an answer to an event or a vote in a poll made
 * through one reaches the live connections of the other.
 */
describe.skipIf(testStoreKind !== 'postgres')('church life across two processes', () => {
  let place: TestStorePlace;
  let one: TestApp;
  let two: TestApp;
  let admin: Person;
  let kim: Person;
  let park: Person;
  let room: number;
  let watcher: LiveClient;

  beforeAll(async () => {
    place = await testStorePlace();
    one = await createTestApp({ place });
    two = await createTestApp({ place });
    admin = await person(one, '이관리', { role: 'admin' });
    kim = await person(one, '김믿음');
    park = await person(one, '박소망');
    room = await groupRoom(one, kim, [park], '2구역');
    // 박소망 watches through the second process; the writes go through the first.
    const cookie = await two.login(park.row);
    watcher = await connect(await listen(two), cookie);
    await subscribe(watcher, room);
  });
  // The client closes first, then both apps, and the store place they share is removed last.
  afterAll(async () => {
    await watcher.close();
    await one.close();
    await two.close();
    await place.remove();
  });

  test('an answer to an everyone event', async () => {
    // Three days ahead (3 × 86,400,000 ms); the same string later names the occurrence being
    // answered.
    const startsAt = new Date(Date.now() + 3 * 86_400_000).toISOString();
    const made = await one.call('POST', '/api/events', admin.cookie, { title: '수요 기도회', startsAt });
    const id = made.json().item.id as number;
    await one.call('POST', `/api/events/${id}/answer`, kim.cookie, { answer: 'yes', occurrence: startsAt });
    // Matching on the id skips frames about other events.
    const frame = await watcher.next((f) => f.type === 'event:answers' && f.eventId === id, 5000);
    expect(frame.counts).toEqual({ yes: 1, no: 0, maybe: 0 });
  });

  test('a vote in a room’s poll', async () => {
    const made = await one.call('POST', `/api/chat/rooms/${room}/polls`, kim.cookie, {
      question: '모임 장소',
      options: ['교회', '카페'],
    });
    const pollId = made.json().item.pollId as number;
    // Relies on the options coming back in the order they were posted, 교회 before 카페.
    const [church, cafe] = (await one.call('GET', `/api/polls/${pollId}`, kim.cookie))
      .json()
      .item.options.map((o: { id: number }) => o.id);
    await one.call('POST', `/api/polls/${pollId}/vote`, kim.cookie, { optionIds: [cafe] });
    const frame = await watcher.next((f) => f.type === 'poll:updated' && f.pollId === pollId, 5000);
    expect(frame).toMatchObject({ voterCount: 1, closed: false });
    // The option nobody chose must still be listed, with count 0.
    expect(frame.counts).toEqual([
      { optionId: church, count: 0 },
      { optionId: cafe, count: 1 },
    ]);
  });
});
