/*
 * Checks the process bus at three levels: the parser alone, one bus over in-process signals, and
 * two stores sharing a PostgreSQL database. The parser cases feed raw payloads straight to
 * `parseBusMessage`. The later cases subscribe first, wait for `ready`, then publish and poll
 * until the handlers' arrays fill, since delivery is not awaited by the publisher.
 */
import { describe, expect, test, vi } from 'vitest';
import { insertTestMember, testStoreKind, testStorePlaces } from '../testing';
import { BUS_CHANNEL, type BusMessage, createProcessBus, parseBusMessage } from './bus';
import { localSignals } from './signals';

describe('a message arriving on the bus', () => {
  // The rows fail at successive stages: `JSON.parse`, the object check, the kind lookup, then the
  // kind's compiled schema. For example, `memberId` 0 is an integer but below the minimum of 1,
  // and the move `[3,{"from":1}]` lacks `to`.
  test.each([
    ['not JSON', '{"kind":'],
    ['not an object', '[1,2]'],
    ['of no kind', '{"roomId":1}'],
    ['of an unknown kind', '{"kind":"chat.shout","roomId":1}'],
    ['with a field of the wrong type', '{"kind":"chat.message","roomId":"1","messageId":2}'],
    ['without a field', '{"kind":"chat.reaction","roomId":1,"messageId":2}'],
    ['with an id that is no id', '{"kind":"member.changed","memberId":0}'],
    ['with a frame without its type', '{"kind":"live.all","frame":{"item":1}}'],
    ['with malformed reads', '{"kind":"chat.reads","roomId":1,"moves":[[3,{"from":1}]]}'],
  ])('is dropped when %s', (_, payload) => {
    expect(parseBusMessage(payload)).toHaveProperty('error');
  });

  test('is given to its subscribers with its origin set apart', () => {
    expect(
      parseBusMessage(
        '{"origin":"p1","kind":"chat.typing","roomId":3,"user":{"id":4,"name":"김믿음"},"isTyping":true}',
      ),
    ).toEqual({
      origin: 'p1',
      message: { kind: 'chat.typing', roomId: 3, user: { id: 4, name: '김믿음' }, isTyping: true },
    });
  });

  test('malformed, is logged and reaches no handler; the next good one does', async () => {
    const signals = localSignals();
    const bus = createProcessBus(signals);
    const warn = vi.fn();
    bus.logTo({ warn });
    const heard: BusMessage[] = [];
    bus.on(['chat.deleted'], (m) => heard.push(m));
    // `on` has already started listening; this awaits the same promise, so both channel
    // subscriptions exist before anything is published.
    await bus.ready();
    // The origin must differ from this bus's own random one, or a well-formed message would be
    // skipped as its own echo.
    await signals.publish(BUS_CHANNEL, '{"origin":"other","kind":"chat.deleted","roomId":"x"}');
    await signals.publish(BUS_CHANNEL, '{"origin":"other","kind":"chat.deleted","roomId":1,"messageId":2}');
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    expect(heard[0]).toEqual({ kind: 'chat.deleted', roomId: 1, messageId: 2 });
    expect(warn).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'chat.deleted of a wrong shape' }),
      'bus message dropped',
    );
    await bus.close();
  });
});

describe.runIf(testStoreKind === 'postgres')('the bus between two processes on one PostgreSQL', () => {
  const stores = testStorePlaces();

  test('carries a message to the other process only, and the store’s member trigger to both', async () => {
    const place = await stores.place();
    // Each opened store has its own bus and origin, so two stores in one test process stand in for
    // two server processes.
    const [here, there] = [await stores.open(place), await stores.open(place)];
    const heardHere: BusMessage[] = [];
    const heardThere: BusMessage[] = [];
    here.bus.on(['chat.message', 'member.changed'], (m) => heardHere.push(m));
    there.bus.on(['chat.message', 'member.changed'], (m) => heardThere.push(m));
    await Promise.all([here.bus.ready(), there.bus.ready()]);
    expect(here.bus.origin).not.toBe(there.bus.origin);

    await here.bus.publish({ kind: 'chat.message', roomId: 7, messageId: 70 });
    await vi.waitFor(() => expect(heardThere).toEqual([{ kind: 'chat.message', roomId: 7, messageId: 70 }]));

    const { id } = await insertTestMember(here, { name: '김믿음', phone: '01012345678' });
    await here.db.updateTable('members').set({ name: '김소망' }).where('id', '=', id).execute();
    const changed = { kind: 'member.changed', memberId: id };
    await vi.waitFor(() => expect(heardThere).toContainEqual(changed));
    // The trigger's signal carries only the member's id and no origin, so the echo check does not
    // apply and the writing side hears it too.
    await vi.waitFor(() => expect(heardHere).toContainEqual(changed));
    // Its own message did not come back to the process that sent it.
    expect(heardHere.filter((m) => m.kind === 'chat.message')).toEqual([]);
  });
});
