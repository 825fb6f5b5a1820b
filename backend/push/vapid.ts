import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Store } from '../store/db';

/** The server's VAPID key pair, base64url like browsers and push services take them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE_NAME = 'vapid-keys.json';

/** A private P-256 key of 32 bytes whose public point is the given 65-byte one. */
function isPair(keys: VapidKeys): boolean {
  try {
    const priv = Buffer.from(keys.privateKey, 'base64url');
    const pub = Buffer.from(keys.publicKey, 'base64url');
    if (priv.length !== 32 || pub.length !== 65 || pub[0] !== 4) return false;
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    return ecdh.getPublicKey().equals(pub);
  } catch {
    return false;
  }
}

/** The keys of a JSON text `{ publicKey, privateKey }`; `where` names its place in the message. */
function parseKeys(text: string, where: string): VapidKeys {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`VAPID 키를 읽을 수 없습니다: ${where}`);
  }
  const v = (value ?? {}) as Record<string, unknown>;
  const keys = { publicKey: String(v.publicKey ?? ''), privateKey: String(v.privateKey ?? '') };
  if (!isPair(keys)) throw new Error(`VAPID 키의 publicKey/privateKey가 올바른 한 쌍이 아닙니다: ${where}`);
  return keys;
}

export function readVapidKeys(file: string): VapidKeys {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`VAPID 키 파일을 읽을 수 없습니다: ${file}`);
  }
  return parseKeys(text, `VAPID 키 파일 ${file}`);
}

/**
 * The keys named by the setting (which must exist), else the server's own, made on first start and
 * the same for every process on the store: a file in the data folder with SQLite, in the store with
 * PostgreSQL (where a key file already in the data folder is carried over). Browsers subscribed
 * with the public key, so losing them silences every browser.
 */
export async function loadVapidKeys(
  configuredFile: string,
  store: Pick<Store, 'shared' | 'dataDir'>,
): Promise<VapidKeys> {
  if (configuredFile) return readVapidKeys(configuredFile);
  const file = path.join(store.dataDir, VAPID_FILE_NAME);
  const text = await store.shared.secret(VAPID_FILE_NAME, () => {
    if (fs.existsSync(file)) return JSON.stringify(readVapidKeys(file));
    const keys = generateVAPIDKeys();
    return JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }, null, 2);
  });
  return parseKeys(text, `저장소의 VAPID 키 (${VAPID_FILE_NAME})`);
}
