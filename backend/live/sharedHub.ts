import type { ServerFrame } from '../../contract/records';
import type { BusMessageOf, ProcessBus } from '../store/bus';
import type { FrameFor, LiveHub } from './hub';

/** What one process asks of every other process's connections (frames given as data: see bus.ts). */
const LIVE_KINDS = [
  'live.subscribeMember',
  'live.unsubscribeMember',
  'live.unsubscribeRoom',
  'live.closeMember',
  'live.closeSession',
  'live.room',
  'live.member',
  'live.all',
] as const;
type LiveKind = (typeof LIVE_KINDS)[number];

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
  bus: ProcessBus,
  onError: (err: unknown) => void,
): Promise<SharedHub> {
  const apply = (m: BusMessageOf<LiveKind>) => {
    switch (m.kind) {
      case 'live.subscribeMember':
        return local.subscribeMember(m.memberId, m.roomId);
      case 'live.unsubscribeMember':
        return local.unsubscribeMember(m.memberId, m.roomId);
      case 'live.unsubscribeRoom':
        return local.unsubscribeRoom(m.roomId);
      case 'live.closeMember':
        return local.closeMember(m.memberId);
      case 'live.closeSession':
        return local.closeSession(m.memberId, m.sessionId);
      case 'live.room':
        return local.publishToRoom(m.roomId, m.frame, m.except);
      case 'live.member':
        return local.publishToMember(m.memberId, m.frame);
      case 'live.all':
        return local.publishToAll(m.frame);
    }
  };

  // Messages go out one after another, so the last one's being sent means all of them are.
  let last: Promise<void> = Promise.resolve();
  const share = (m: BusMessageOf<LiveKind>) => {
    apply(m);
    last = bus.publish(m).catch(onError);
  };

  const stopListening = bus.on(LIVE_KINDS, apply);
  await bus.ready();
  // What the others sent while this process could not hear is gone: frames, subscriptions and
  // closings alike. Its apps reconnect, subscribe again and reload what they show.
  const stopGaps = bus.onGap(() => local.closeAll(SERVICE_RESTART, 'live fan-out was interrupted'));
  const stop = () => {
    stopGaps();
    stopListening();
  };

  /** A frame made per viewer reaches this process's viewers only, until frames are made from shared data. */
  const frameOrLocal = (frame: FrameFor, shared: (frame: ServerFrame) => BusMessageOf<LiveKind>, here: () => void) =>
    typeof frame === 'function' ? here() : share(shared(frame));

  return {
    ...local,
    subscribeMember: (memberId, roomId) => share({ kind: 'live.subscribeMember', memberId, roomId }),
    unsubscribeMember: (memberId, roomId) => share({ kind: 'live.unsubscribeMember', memberId, roomId }),
    unsubscribeRoom: (roomId) => share({ kind: 'live.unsubscribeRoom', roomId }),
    closeMember: (memberId) => share({ kind: 'live.closeMember', memberId }),
    closeSession: (memberId, sessionId) => share({ kind: 'live.closeSession', memberId, sessionId }),
    publishToRoom: (roomId, frame, except) =>
      frameOrLocal(
        frame,
        (f) => ({ kind: 'live.room', roomId, frame: f, ...(except === undefined ? {} : { except }) }),
        () => local.publishToRoom(roomId, frame, except),
      ),
    publishToMember: (memberId, frame) =>
      frameOrLocal(
        frame,
        (f) => ({ kind: 'live.member', memberId, frame: f }),
        () => local.publishToMember(memberId, frame),
      ),
    publishToAll: (frame) =>
      frameOrLocal(
        frame,
        (f) => ({ kind: 'live.all', frame: f }),
        () => local.publishToAll(frame),
      ),
    sent: () => last,
    stop,
  };
}
