import { randomUUID } from 'node:crypto';
import type { ServerFrame } from '../../contract/records';
import type { Signals } from '../store/signals';
import type { FrameFor, LiveHub } from './hub';

/**
 * What one process asks of every other process's connections. Frames travel only as data; a frame
 * made per viewer (a function) is made by the process that holds the viewer's connection.
 */
type Shared =
  | { op: 'subscribeMember' | 'unsubscribeMember'; memberId: number; roomId: number }
  | { op: 'unsubscribeRoom'; roomId: number }
  | { op: 'closeMember'; memberId: number }
  | { op: 'closeSession'; memberId: number; sessionId: number }
  | { op: 'room'; roomId: number; frame: ServerFrame; except?: number }
  | { op: 'member'; memberId: number; frame: ServerFrame }
  | { op: 'all'; frame: ServerFrame };

const CHANNEL = 'live_hub';
/** WebSocket close code asking the client to reconnect. */
const SERVICE_RESTART = 1012;

export interface SharedHub extends LiveHub {
  /** Stops listening to the other processes. */
  stop(): void;
}

/**
 * The hub of one process among several on one store: every change of subscriptions, every closing
 * and every frame given as data is done here at once and sent to the other processes, which do the
 * same to their own connections.
 */
export async function createSharedHub(
  local: LiveHub,
  signals: Signals,
  onError: (err: unknown) => void,
): Promise<SharedHub> {
  const origin = randomUUID();

  const apply = (m: Shared) => {
    switch (m.op) {
      case 'subscribeMember':
        return local.subscribeMember(m.memberId, m.roomId);
      case 'unsubscribeMember':
        return local.unsubscribeMember(m.memberId, m.roomId);
      case 'unsubscribeRoom':
        return local.unsubscribeRoom(m.roomId);
      case 'closeMember':
        return local.closeMember(m.memberId);
      case 'closeSession':
        return local.closeSession(m.memberId, m.sessionId);
      case 'room':
        return local.publishToRoom(m.roomId, m.frame, m.except);
      case 'member':
        return local.publishToMember(m.memberId, m.frame);
      case 'all':
        return local.publishToAll(m.frame);
    }
  };

  // Signals go out one after another, so the last one's being sent means all of them are.
  let last: Promise<void> = Promise.resolve();
  const share = (m: Shared) => {
    apply(m);
    last = signals.publish(CHANNEL, JSON.stringify({ origin, ...m })).catch(onError);
  };

  const stopListening = await signals.subscribe(CHANNEL, (payload) => {
    let m: Shared & { origin?: string };
    try {
      m = JSON.parse(payload);
    } catch (err) {
      onError(err);
      return;
    }
    if (m.origin !== origin) apply(m);
  });
  // What the others sent while this process could not hear is gone: frames, subscriptions and
  // closings alike. Its apps reconnect, subscribe again and reload what they show.
  const stopGaps = signals.onGap(() => local.closeAll(SERVICE_RESTART, 'live fan-out was interrupted'));
  const stop = () => {
    stopGaps();
    stopListening();
  };

  /** A frame made per viewer reaches this process's viewers only, until frames are made from shared data. */
  const frameOrLocal = (frame: FrameFor, shared: (frame: ServerFrame) => Shared, here: () => void) =>
    typeof frame === 'function' ? here() : share(shared(frame));

  return {
    ...local,
    subscribeMember: (memberId, roomId) => share({ op: 'subscribeMember', memberId, roomId }),
    unsubscribeMember: (memberId, roomId) => share({ op: 'unsubscribeMember', memberId, roomId }),
    unsubscribeRoom: (roomId) => share({ op: 'unsubscribeRoom', roomId }),
    closeMember: (memberId) => share({ op: 'closeMember', memberId }),
    closeSession: (memberId, sessionId) => share({ op: 'closeSession', memberId, sessionId }),
    publishToRoom: (roomId, frame, except) =>
      frameOrLocal(
        frame,
        (f) => ({ op: 'room', roomId, frame: f, ...(except === undefined ? {} : { except }) }),
        () => local.publishToRoom(roomId, frame, except),
      ),
    publishToMember: (memberId, frame) =>
      frameOrLocal(
        frame,
        (f) => ({ op: 'member', memberId, frame: f }),
        () => local.publishToMember(memberId, frame),
      ),
    publishToAll: (frame) =>
      frameOrLocal(
        frame,
        (f) => ({ op: 'all', frame: f }),
        () => local.publishToAll(frame),
      ),
    sent: () => last,
    stop,
  };
}
