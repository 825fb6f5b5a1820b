import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store/db';
import { randomSecret } from '../store/shared';

/**
 * Device cookies: a browser that has signed in to an account carries a signed note of it
 * (phone, a random nonce, an HMAC). Login failures from elsewhere never hold such a browser back,
 * so a stranger cannot lock a member out of the phone they always use.
 */

export const DEVICE_KEY_FILE = 'device-cookie.key';
/** A browser shared in a family remembers a few accounts; the newest sign-in comes first. */
const MAX_ENTRIES = 4;

export interface DeviceEntry {
  phone: string;
  nonce: string;
}

/**
 * The signing key, shared by every server process on the store: in the data folder with SQLite, in
 * the store with PostgreSQL (where a key file already in the data folder is carried over, so that
 * browsers known before keep their standing). Losing it only makes every browser an unknown device
 * until its next sign-in.
 */
/** Whether a key file's text is a key cookies may be signed with: 32 bytes or more, base64url. */
export const isDeviceKey = (text: string) => Buffer.from(text, 'base64url').length >= 32;

export async function loadDeviceKey(store: Pick<Store, 'shared' | 'dataDir'>): Promise<Buffer> {
  const file = path.join(store.dataDir, DEVICE_KEY_FILE);
  const text = await store.shared.secret(DEVICE_KEY_FILE, () =>
    fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : randomSecret(),
  );
  if (!isDeviceKey(text)) throw new Error(`기기 쿠키 키가 올바르지 않습니다: ${file}`);
  return Buffer.from(text, 'base64url');
}

export function createDeviceCookies(key: Buffer) {
  const sign = (phone: string, nonce: string) =>
    crypto.createHmac('sha256', key).update(`${phone}:${nonce}`).digest('base64url');

  /** The entries of a cookie whose signatures hold; anything else in it is ignored. */
  function read(value: string | undefined): DeviceEntry[] {
    if (!value || value.length > 1000) return [];
    const out: DeviceEntry[] = [];
    for (const part of value.split('.').slice(0, MAX_ENTRIES)) {
      const [phone, nonce, mac] = part.split(':');
      if (!phone || !nonce || !mac) continue;
      const expected = Buffer.from(sign(phone, nonce));
      const given = Buffer.from(mac);
      if (given.length === expected.length && crypto.timingSafeEqual(given, expected)) out.push({ phone, nonce });
    }
    return out;
  }

  /** The cookie after a sign-in: this account first with a fresh nonce, then the others it held. */
  function issue(entries: DeviceEntry[], phone: string): string {
    const nonce = crypto.randomBytes(12).toString('base64url');
    const kept = entries.filter((e) => e.phone !== phone).slice(0, MAX_ENTRIES - 1);
    return [{ phone, nonce }, ...kept].map((e) => `${e.phone}:${e.nonce}:${sign(e.phone, e.nonce)}`).join('.');
  }

  return { read, issue };
}

export type DeviceCookies = ReturnType<typeof createDeviceCookies>;
