/*
 * Checks that loadDeviceKey takes over a key file found in the data folder, and that two stores
 * opened on one place get the same signing key, shown by a cookie issued through one and read
 * through the other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { testStoreKind, testStorePlaces } from '../testing';
import { createDeviceCookies, DEVICE_KEY_FILE, loadDeviceKey } from './devices';

const { place, open } = testStorePlaces();

describe('the device cookie key', () => {
  test('a key file already in the data folder is kept, so browsers known before stay known', async () => {
    const p = await place();
    // 32 bytes is the least isDeviceKey accepts. The newline written after the key is trimmed on
    // loading, so the bare text is compared.
    const key = Buffer.alloc(32, 7).toString('base64url');
    fs.writeFileSync(path.join(p.dataDir, DEVICE_KEY_FILE), `${key}\n`);
    const store = await open(p);
    expect((await loadDeviceKey(store)).toString('base64url')).toBe(key);
  });

  test('is made once, and every process on the store signs and reads cookies alike', async () => {
    const p = await place();
    const one = await open(p);
    // Another process with a data folder of its own (on SQLite, processes share the data folder).
    const elsewhere = testStoreKind === 'postgres' ? fs.mkdtempSync(path.join(p.dataDir, 'other-')) : p.dataDir;
    const other = { ...(await open(p)), dataDir: elsewhere };
    const cookie = createDeviceCookies(await loadDeviceKey(one)).issue([], '01012345678');
    expect(createDeviceCookies(await loadDeviceKey(other)).read(cookie)).toMatchObject([{ phone: '01012345678' }]);
  });
});
