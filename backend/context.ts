import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { SessionCache } from './auth/sessions';
import type { ChatFanout } from './chat/fanout/service';
import type { LinkPreviews } from './chat/linkPreview';
import type { ReadMarkWriter } from './chat/readMarks';
import type { RoomListCache } from './chat/roomListCache';
import type { Clock } from './clock';
import type { BackupStatus } from './lifecycle/backupStatus';
import type { LiveHub } from './live/hub';
import type { MemberCache } from './members/memberCache';
import type { Metrics } from './metrics';
import type { PushNotifier } from './push/sender';
import type { Settings } from './settings';
import type { Store } from './store/db';
import type { StorageWatch } from './store/fullDisk';

/**
 * What every domain gets: the settings, the store, live fan-out, push and the clock, and the
 * services buildApp makes at start (in the order it makes them) and closes in reverse at shutdown.
 */
export interface Context {
  settings: Settings;
  store: Store;
  hub: LiveHub;
  push: PushNotifier;
  clock: Clock;
  log: FastifyBaseLogger;
  /** The members of signed-in requests, kept where reading them costs a round trip. */
  members: MemberCache;
  /** Sessions seen lately, by token; an ended one is forgotten at once in every process. */
  sessions: SessionCache;
  /** Read marks, gathered into one commit per moment. */
  readMarks: ReadMarkWriter;
  /** Each member's room list as answered last, while nothing it shows has changed. */
  roomLists: RoomListCache;
  /** Link previews fetched after a text message was answered. */
  previews: LinkPreviews;
  /** What a chat write tells the room's live connections, the phones (push) and the other processes. */
  fanout: ChatFanout;
  /** Whether writes are being refused for a full disk, and the data folder's free space. */
  storage: StorageWatch;
  /** This process's numbers for GET /metrics. */
  metrics: Metrics;
  /** The last backup into the backup folder and how it went. */
  backups: BackupStatus;
}

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A domain's routes: registered once by buildApp. */
export type DomainRoutes = (app: App, ctx: Context) => Promise<void> | void;
