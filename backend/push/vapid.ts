import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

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

function readKeys(file: string): VapidKeys {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`VAPID 키 파일을 읽을 수 없습니다: ${file}`);
  }
  const v = (value ?? {}) as Record<string, unknown>;
  const keys = { publicKey: String(v.publicKey ?? ''), privateKey: String(v.privateKey ?? '') };
  if (!isPair(keys)) throw new Error(`VAPID 키 파일의 publicKey/privateKey가 올바른 한 쌍이 아닙니다: ${file}`);
  return keys;
}

/**
 * The keys named by the setting (which must exist), else those in the data folder, made there on
 * first start. Browsers subscribed with the public key, so losing the file silences every browser.
 */
export function loadVapidKeys(configuredFile: string, dataDir: string): VapidKeys {
  if (configuredFile) return readKeys(configuredFile);
  const file = path.join(dataDir, VAPID_FILE_NAME);
  if (fs.existsSync(file)) return readKeys(file);
  const keys = generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }, null, 2)}\n`, {
    mode: 0o600,
  });
  try {
    // A link never replaces: a second server starting at the same moment keeps the first one's keys.
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return readKeys(file);
}
