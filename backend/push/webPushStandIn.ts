import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Test helpers for Web Push: a browser's subscription keys, and a stand-in push service on 127.0.0.1
 * that checks the VAPID signature and decrypts each payload (aes128gcm) as a browser would.
 */

/** What a browser holds for one subscription: its key pair and auth secret. */
export interface BrowserKeys {
  ecdh: crypto.ECDH;
  p256dh: string;
  auth: string;
}

export function browserKeys(): BrowserKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    ecdh,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
}

/** Decrypts an aes128gcm push body for the browser holding `keys`: one record, padding removed. */
export function decryptPush(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const serverPublic = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  if (cipher.length > recordSize) throw new Error('more than one record');
  const uaPublic = keys.ecdh.getPublicKey();
  const shared = keys.ecdh.computeSecret(serverPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, serverPublic]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, Buffer.from(keys.auth, 'base64url'), keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no final-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks a `vapid t=…, k=…` header: an ES256 JWT signed by the key `k`, for this audience, not expired. */
export function checkVapid(
  header: string | undefined,
  audience: string,
): { key: string; claims: Record<string, unknown> } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no vapid authorization');
  const [, jwt = '', key = ''] = m;
  const [h = '', c = '', s = ''] = jwt.split('.');
  const point = Buffer.from(key, 'base64url');
  const publicKey = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  if (!ok) throw new Error('bad vapid signature');
  if (JSON.parse(Buffer.from(h, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>;
  const now = Date.now() / 1000;
  if (claims.aud !== audience) throw new Error(`audience ${String(claims.aud)}`);
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 3600) throw new Error('exp');
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Error('sub');
  return { key, claims };
}

export interface Delivered {
  device: string;
  payload: { title: string; body: string; data: Record<string, string> };
  ttl: number;
  urgency: string | undefined;
  vapidKey: string;
}

/**
 * A push service: each device is a path /push/<name> with its browser keys. Answers 201, or the
 * status set for a device (410 for one the browser dropped); a request it cannot verify or decrypt
 * gets 400 and is counted in `refused`. A device set to hang gets no answer at all: its requests
 * are counted in `hanging` while the sender keeps them open.
 */
export function pushServiceStandIn() {
  const devices = new Map<string, BrowserKeys>();
  const statusOf = new Map<string, number>();
  const hangs = new Set<string>();
  const delivered: Delivered[] = [];
  const refused: string[] = [];
  const hanging = { open: 0, seen: 0 };
  let base = '';
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const device = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      if (hangs.has(device)) {
        hanging.open++;
        hanging.seen++;
        res.on('close', () => hanging.open--);
        return;
      }
      const keys = devices.get(device);
      const status = statusOf.get(device);
      if (!keys || status) {
        res.writeHead(status ?? 404).end();
        return;
      }
      try {
        if (req.method !== 'POST') throw new Error(`method ${req.method}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('encoding');
        const { key } = checkVapid(req.headers.authorization, base);
        const payload = JSON.parse(decryptPush(Buffer.concat(chunks), keys));
        const ttl = Number(req.headers.ttl);
        if (!Number.isInteger(ttl)) throw new Error('no TTL');
        delivered.push({ device, payload, ttl, urgency: req.headers.urgency as string | undefined, vapidKey: key });
        res.writeHead(201).end();
      } catch (err) {
        refused.push(`${device}: ${err instanceof Error ? err.message : String(err)}`);
        res.writeHead(400).end();
      }
    });
  });
  return {
    delivered,
    refused,
    hanging,
    /** A new device's subscription, as the browser would post it. */
    subscribe(device: string) {
      const keys = browserKeys();
      devices.set(device, keys);
      return {
        endpoint: `${base}/push/${device}`,
        expirationTime: null,
        keys: { p256dh: keys.p256dh, auth: keys.auth },
      };
    },
    answer(device: string, status: number) {
      statusOf.set(device, status);
    },
    /** The device's requests are taken and never answered. */
    hang(device: string) {
      hangs.add(device);
    },
    async start(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      return base;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
