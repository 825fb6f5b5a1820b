/*
 * Downloads a web address while refusing hosts the caller's address policy rejects. guardedGet
 * sets one deadline and follows redirects in a loop, handing each hop to once, which makes a
 * single request and collects its body up to the byte limit. Host names are checked inside the
 * connection's own lookup, so the addresses checked are the ones the socket gets; literal IP
 * addresses skip that lookup and are checked before the request.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

/**
 * GET of an outside address on a member's behalf (link previews). Only http and https; every address
 * the host name resolves to must be public, checked on the address actually connected to and again
 * on every redirect; a deadline and a byte limit bound the work.
 */

export class BlockedAddress extends Error {
  constructor(address: string) {
    super(`address not allowed: ${address}`);
    this.name = 'BlockedAddress';
  }
}

// Two lists: one list would also match IPv4 addresses against the IPv4-mapped IPv6 range.
const blocked4 = new net.BlockList();
const blocked6 = new net.BlockList();
for (const [net4, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  blocked4.addSubnet(net4, prefix, 'ipv4');
for (const [net6, prefix] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible form
  ['::ffff:0:0', 96], // IPv4-mapped
  ['64:ff9b::', 96], // NAT64, which could reach any IPv4 address
  ['100::', 64],
  ['2001::', 32], // Teredo
  ['2001:db8::', 32],
  ['2002::', 16], // 6to4
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  blocked6.addSubnet(net6, prefix, 'ipv6');

/**
 * Text that is not an IP address counts as not public, so a host name passed here by mistake is
 * refused.
 */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  return family === 4 ? !blocked4.check(address, 'ipv4') : !blocked6.check(address, 'ipv6');
}

/** The addresses a preview may reach: public ones, or any when the setting allows private ones. */
export const addressPolicy = (allowPrivate: boolean) => (allowPrivate ? () => true : isPublicAddress);

/**
 * timeoutMs covers the whole chain of redirects, while maxBytes applies to a single response body.
 */
export interface FetchOptions {
  allowAddress: (address: string) => boolean;
  timeoutMs: number;
  maxBytes: number;
  /** What to do past maxBytes: keep what came (a page's head is enough) or fail (a picture). */
  overLimit: 'truncate' | 'fail';
  accept: string;
  maxRedirects?: number;
}

/**
 * url is the address that gave this answer, after redirects. An error status such as 404 is
 * returned here too and does not throw, so callers must look at status; contentType is empty when
 * the header is absent.
 */
export interface FetchResult {
  url: URL;
  status: number;
  contentType: string;
  body: Buffer;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/**
 * Builds a replacement for dns.lookup to be passed to a request. Its error goes to the callback,
 * which fails the connection before it is opened.
 */
export function checkedLookup(allowAddress: (address: string) => boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    // Asks for the full list even when the caller wants one address, so that none goes unchecked.
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '');
      // One refused address rejects the whole name, even if its other addresses are allowed.
      const bad = addresses.find((a) => !allowAddress(a.address));
      if (bad) return callback(new BlockedAddress(bad.address), '');
      if (addresses.length === 0) return callback(new Error(`no address for ${hostname}`), '');
      // The answer must have the shape the caller asked for: a list with all set, otherwise one
      // address and its family.
      if (options.all) return callback(null, addresses);
      const first = addresses[0] as dns.LookupAddress;
      callback(null, first.address, first.family);
    });
  };
}

function once(url: URL, options: FetchOptions, deadline: number): Promise<FetchResult & { location?: string }> {
  return new Promise((resolve, reject) => {
    // URL keeps the brackets of an IPv6 host, and net.isIP accepts the bare form: [::1] becomes
    // ::1.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (net.isIP(host) && !options.allowAddress(host)) {
      reject(new BlockedAddress(host));
      return;
    }
    // Later hops get what the earlier ones left: with 5000 ms in all and 3000 ms spent, this
    // request has 2000 ms.
    const remaining = deadline - Date.now();
    if (remaining <= 0) {
      reject(new Error('timed out'));
      return;
    }
    const lib = url.protocol === 'https:' ? https : http;
    // agent: false gives the request a connection of its own, so the lookup is not bypassed by
    // reusing a pooled one.
    const req = lib.request(url, {
      method: 'GET',
      headers: {
        accept: options.accept,
        'accept-encoding': 'identity',
        'user-agent': 'Mozilla/5.0 (compatible; SolbitnuriLinkPreview/1.0)',
      },
      lookup: checkedLookup(options.allowAddress) as unknown as typeof dns.lookup,
      agent: false,
    });
    const timer = setTimeout(() => req.destroy(new Error('timed out')), remaining);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const contentType = String(res.headers['content-type'] ?? '');
      // A 3xx without a Location header falls through and is returned as an ordinary answer.
      if (status >= 300 && status < 400 && res.headers.location) {
        clearTimeout(timer);
        res.resume();
        req.destroy();
        resolve({ url, status, contentType, body: Buffer.alloc(0), location: res.headers.location });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      // Several events can end one response; the first call settles the promise and later ones do
      // nothing.
      const finish = (err?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve({ url, status, contentType, body: Buffer.concat(chunks) });
      };
      res.on('data', (chunk: Buffer) => {
        if (done) return;
        // A body of exactly maxBytes passes. With a limit of 10, 8 bytes held and a chunk of 5,
        // truncate keeps the chunk's first 2 bytes.
        if (size + chunk.length > options.maxBytes) {
          if (options.overLimit === 'fail') finish(new Error('too large'));
          else {
            chunks.push(chunk.subarray(0, options.maxBytes - size));
            size = options.maxBytes;
            finish();
          }
          // Comes after finish, so the close this causes is not reported as an early one.
          req.destroy();
          return;
        }
        chunks.push(chunk);
        size += chunk.length;
      });
      res.on('end', () => finish());
      res.on('error', (err) => finish(err));
      // Close also follows a normal end, where finish has already run; it matters when the
      // connection drops midway, so a partial body is not taken for a whole one.
      res.on('close', () => finish(new Error('closed early')));
    });
    req.end();
  });
}

export async function guardedGet(address: string | URL, options: FetchOptions): Promise<FetchResult> {
  const deadline = Date.now() + options.timeoutMs;
  let url = new URL(address);
  // The first request is hop 0, so the default of 5 redirects allows 6 requests, and 0 allows one
  // request and no redirect.
  for (let hop = 0; hop <= (options.maxRedirects ?? 5); hop++) {
    // Inside the loop so that a redirect target meets the same rules as the first address.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`scheme not allowed: ${url.protocol}`);
    if (url.username || url.password) throw new Error('credentials in address');
    const res = await once(url, options, deadline);
    if (res.location === undefined) return res;
    url = new URL(res.location, url);
  }
  throw new Error('too many redirects');
}
