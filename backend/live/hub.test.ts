/*
 * Checks the local hub's delivery rules with fake connections that record what they are sent. Each
 * test builds its own hub, so no subscription carries over from one to the next.
 */
import { describe, expect, test } from 'vitest';
import { createLocalHub, type LiveConnection } from './hub';

/**
 * Two calls with the same member id stand for one member connected twice; they also share a
 * session id unless one is given.
 */
const conn = (memberId: number, sessionId = memberId * 100) => {
  const got: string[] = [];
  const c: LiveConnection & { got: string[]; closedWith?: number } = {
    memberId,
    sessionId,
    rooms: new Set(),
    got,
    send: (text) => got.push(text),
    close: (code) => {
      c.closedWith = code;
    },
  };
  return c;
};

describe('the local hub', () => {
  test('a room frame reaches its subscribers but the excepted member, made once per member', () => {
    const hub = createLocalHub();
    const [a1, a2, b, outsider] = [conn(1), conn(1), conn(2), conn(3)];
    for (const c of [a1, a2, b, outsider]) hub.add(c);
    for (const c of [a1, a2, b]) hub.subscribe(c, 10);
    const made: number[] = [];
    // The callback builds the frame for a member, and null means that member gets nothing. Member
    // 1 has two connections but appears once in `made`.
    hub.publishToRoom(10, (memberId) => {
      made.push(memberId);
      return memberId === 2 ? null : `for ${memberId}`;
    });
    expect(made.sort()).toEqual([1, 2]);
    expect([a1.got, a2.got, b.got, outsider.got]).toEqual([['for 1'], ['for 1'], [], []]);
    hub.publishToRoom(10, { type: 'daily-word:updated' }, 1);
    expect([a1.got.length, b.got]).toEqual([1, ['{"type":"daily-word:updated"}']]);
  });

  test('members and rooms can be dropped from the subscriptions', () => {
    const hub = createLocalHub();
    const [a, b] = [conn(1), conn(2)];
    hub.add(a);
    hub.add(b);
    hub.subscribeMember(1, 10);
    hub.subscribeMember(2, 10);
    hub.subscribeMember(2, 11);
    hub.unsubscribeMember(1, 10);
    hub.publishToRoom(10, { type: 'daily-word:updated' });
    expect([a.got.length, b.got.length]).toEqual([0, 1]);
    hub.unsubscribeRoom(11);
    hub.publishToRoom(11, { type: 'daily-word:updated' });
    expect(b.got.length).toBe(1);
    // Dropping room 11 must also clear it from the connection's own `rooms`, leaving only 10.
    expect([...b.rooms]).toEqual([10]);
    hub.remove(b);
    // Member 1 has no room left and still gets this frame, while the removed connection stays at
    // one.
    hub.publishToAll({ type: 'daily-word:updated' });
    expect([a.got.length, b.got.length, hub.connectionCount()]).toEqual([1, 1, 1]);
    hub.closeMember(1);
    expect(a.closedWith).toBe(4001);
  });

  test('settled waits for the subscription checks under way, also failed ones; with none it is at once', async () => {
    const hub = createLocalHub();
    const a = conn(1);
    hub.add(a);
    await hub.settled();
    let grant: () => void = () => {};
    hub.track(
      new Promise<void>((resolve) => {
        grant = resolve;
      }).then(() => hub.subscribe(a, 10)),
    );
    // A failed check must not make `settled` reject, or the publish below would never run.
    hub.track(Promise.reject(new Error('refused')));
    // Asked for before `grant` is called, while the subscription is still pending. The frame
    // arrives only if `settled` waits for it.
    const published = hub.settled().then(() => hub.publishToRoom(10, { type: 'daily-word:updated' }));
    grant();
    await published;
    expect(a.got).toHaveLength(1);
  });
});
