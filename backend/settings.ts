import path from 'node:path';

/** Every setting of the app server, read from the environment once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to keep the store in PostgreSQL (several processes on one store); empty: SQLite in dataDir. */
  databaseUrl: string;
  /** Folder of uploaded files; empty: `uploads/` in dataDir. Several processes must share one. */
  uploadDir: string;
  /** 'on': new members wait for an administrator; 'off': sign-up signs in at once. */
  signupApproval: boolean;
  /** scrypt cost N; tests lower it so that hashing stays quick. */
  scryptCost: number;
  sessionDays: number;
  /** 'auto' follows the request's protocol; 'on'/'off' force the Secure cookie. */
  cookieSecure: 'auto' | 'on' | 'off';
  /** The server's own public origin (https://app.example.org); empty means "the Host of the request". */
  publicOrigin: string;
  siteDir: string;
  appDir: string;
  messageListLimit: number;
  uploadMaxBytes: number;
  /** Password hashes running at once, and waiting before new ones get 503. */
  passwordHashConcurrency: number;
  passwordHashQueue: number;
  /** Sign-ups allowed in the window from one address (IPv6 by /64) and from everywhere together. */
  signupMaxPerAddress: number;
  signupMaxTotal: number;
  signupWindowMinutes: number;
  loginMaxFailures: number;
  loginWindowMinutes: number;
  /** Once a phone or an address has failed too often from unknown devices, they try it once in this time. */
  loginSlowSeconds: number;
  /** Live connections kept per session and per member; the oldest beyond goes. */
  liveMaxPerSession: number;
  liveMaxPerMember: number;
  /** Frames a live connection may send per second after its first burst (one subscribe per room). */
  liveFramesPerSecond: number;
  liveFrameBurst: number;
  /** permessage-deflate on the live connection: off by default (see bench/README.md for why). */
  liveDeflate: boolean;
  /** Messages and photos one member may send in a minute. */
  sendMaxPerMinute: number;
  /** Device registrations (browser subscriptions and app tokens together) one member may make in an hour. */
  pushRegisterMaxPerHour: number;
  /** Directory requests (searches, profiles) one member may make in a minute, and of them pages past the first. */
  directoryRequestsPerMinute: number;
  directoryPagesPerMinute: number;
  linkPreviews: boolean;
  linkPreviewAllowPrivate: boolean;
  fcmServiceAccountFile: string;
  fcmEndpoint: string;
  fcmTokenUrl: string;
  /** Existing VAPID keys for Web Push; empty: the server's own, made on first start (DATA_DIR/vapid-keys.json, or in the PostgreSQL store). */
  vapidKeysFile: string;
  /** The contact push services see (mailto: or https:); empty: PUBLIC_ORIGIN when https. */
  vapidSubject: string;
  /** For a stand-in push service on this machine only: http and private push addresses. */
  webPushAllowLocal: boolean;
  logLevel: string;
  /** Behind a reverse proxy: take the client's address and scheme from X-Forwarded-*. */
  trustProxy: boolean;
  /** How long a shutdown waits for requests in flight before it cuts them. */
  shutdownSeconds: number;
  /** Folder of the nightly backups; empty: no nightly backup. */
  backupDir: string;
  /** How many nightly backups are kept. */
  backupKeep: number;
  /** The bearer token GET /metrics asks for; empty: no numbers are served. */
  metricsToken: string;
  demo: boolean;
}

type Env = Record<string, string | undefined>;

const root = path.resolve(import.meta.dirname, '..');

function int(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`설정 ${key}의 값이 올바르지 않습니다: ${raw}`);
  return n;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  return !['off', '0', 'false', 'no'].includes(raw);
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const demo = overrides.demo ?? false;
  const secure = (env.COOKIE_SECURE ?? 'auto').toLowerCase();
  return {
    port: int(env, 'PORT', 3000),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || (demo ? './data-demo' : './data')),
    databaseUrl: (env.DATABASE_URL || '').trim(),
    uploadDir: env.UPLOAD_DIR ? path.resolve(env.UPLOAD_DIR) : '',
    signupApproval: flag(env, 'SIGNUP_APPROVAL', true),
    scryptCost: int(env, 'SCRYPT_COST', 2 ** 17),
    sessionDays: int(env, 'SESSION_DAYS', 180),
    cookieSecure: secure === 'on' || secure === 'off' ? secure : 'auto',
    publicOrigin: (env.PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
    siteDir: path.resolve(env.SITE_DIR || path.join(root, 'backend/site')),
    appDir: path.resolve(env.APP_DIR || path.join(root, 'dist/app')),
    messageListLimit: int(env, 'MESSAGE_LIST_LIMIT', 300),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    passwordHashConcurrency: Math.max(1, int(env, 'PASSWORD_HASH_CONCURRENCY', 2)),
    passwordHashQueue: int(env, 'PASSWORD_HASH_QUEUE', 20),
    signupMaxPerAddress: int(env, 'SIGNUP_MAX_PER_ADDRESS', 30),
    signupMaxTotal: int(env, 'SIGNUP_MAX_TOTAL', 120),
    signupWindowMinutes: Math.max(1, int(env, 'SIGNUP_WINDOW_MINUTES', 10)),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 10),
    loginWindowMinutes: int(env, 'LOGIN_WINDOW_MINUTES', 15),
    loginSlowSeconds: int(env, 'LOGIN_SLOW_SECONDS', 30),
    liveMaxPerSession: int(env, 'LIVE_MAX_PER_SESSION', 4),
    liveMaxPerMember: int(env, 'LIVE_MAX_PER_MEMBER', 10),
    liveFramesPerSecond: int(env, 'LIVE_FRAMES_PER_SECOND', 20),
    liveFrameBurst: int(env, 'LIVE_FRAME_BURST', 300),
    liveDeflate: flag(env, 'LIVE_DEFLATE', false),
    sendMaxPerMinute: int(env, 'SEND_MAX_PER_MINUTE', 30),
    pushRegisterMaxPerHour: int(env, 'PUSH_REGISTER_MAX_PER_HOUR', 60),
    directoryRequestsPerMinute: Math.max(1, int(env, 'DIRECTORY_REQUESTS_PER_MINUTE', 120)),
    directoryPagesPerMinute: Math.max(1, int(env, 'DIRECTORY_PAGES_PER_MINUTE', 5)),
    linkPreviews: flag(env, 'LINK_PREVIEWS', true),
    linkPreviewAllowPrivate: flag(env, 'LINK_PREVIEW_ALLOW_PRIVATE', false),
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE || '',
    fcmEndpoint: env.FCM_ENDPOINT || 'https://fcm.googleapis.com',
    fcmTokenUrl: env.FCM_TOKEN_URL || 'https://oauth2.googleapis.com/token',
    vapidKeysFile: env.VAPID_KEYS_FILE ? path.resolve(env.VAPID_KEYS_FILE) : '',
    vapidSubject: env.VAPID_SUBJECT || '',
    webPushAllowLocal: flag(env, 'WEB_PUSH_ALLOW_LOCAL', false),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: flag(env, 'TRUST_PROXY', false),
    shutdownSeconds: int(env, 'SHUTDOWN_SECONDS', 10),
    backupDir: env.BACKUP_DIR ? path.resolve(env.BACKUP_DIR) : '',
    backupKeep: Math.max(1, int(env, 'BACKUP_KEEP', 14)),
    metricsToken: (env.METRICS_TOKEN ?? '').trim(),
    ...overrides,
    demo,
  };
}
