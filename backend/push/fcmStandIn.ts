/*
 * Runs a local HTTP server that answers the token exchange at `/token` and treats requests to
 * other paths as message posts, recording what it receives for tests to inspect. One key pair,
 * made when the module loads, links the two sides: the account file carries the private key the
 * sender signs with, and the server verifies with the public one. Answers depend on the
 * `behaviour` switches and on the prefix of the device token. `start` must finish before the
 * address is known, and `stop` also ends requests left unanswered.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { PushLog, ServiceAccount } from './fcm';

/** Test helpers: a key pair, a service-account file and a stand-in for Google's token service and FCM. */

export const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
export const PRIVATE_PEM = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
export const ACCESS_TOKEN = 'ya29.access-token-for-tests';

export interface Seen {
  exchanges: { grantType: string | null; claims: Record<string, unknown>; signatureOk: boolean }[];
  messages: { auth: string | undefined; path: string; body: { message: Record<string, unknown> } }[];
  inFlight: number;
  maxInFlight: number;
  /** Requests left without an answer. */
  hung: number;
}

/** A stand-in for Google's token service and FCM, on 127.0.0.1. */
export function standIn(behaviour: { messageDelayMs?: number; rejectAuthOnce?: boolean; hang?: boolean } = {}) {
  // The same object is updated in place and handed to the caller, so tests can watch the counts
  // while requests are still open.
  const seen: Seen = { exchanges: [], messages: [], inFlight: 0, maxInFlight: 0, hung: 0 };
  let authRejected = false;
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => {
      raw += c;
    });
    req.on('end', () => {
      // Comes before the path check, so the token exchange hangs too and a client without a cached
      // token never gets as far as posting a message.
      if (behaviour.hang) {
        seen.hung++;
        return;
      }
      if (req.url === '/token') {
        const form = new URLSearchParams(raw);
        const [h = '', c = '', s = ''] = (form.get('assertion') ?? '').split('.');
        // The signature covers the encoded header and claims exactly as sent, joined by a dot, so
        // the check uses that text and not the decoded JSON.
        const signatureOk = crypto.verify(
          'RSA-SHA256',
          Buffer.from(`${h}.${c}`),
          keys.publicKey,
          Buffer.from(s, 'base64url'),
        );
        // Recorded before the answer is chosen, so an exchange with a bad signature is still
        // visible to the test.
        seen.exchanges.push({
          grantType: form.get('grant_type'),
          claims: {
            header: JSON.parse(Buffer.from(h, 'base64url').toString()),
            ...JSON.parse(Buffer.from(c, 'base64url').toString()),
          },
          signatureOk,
        });
        res.writeHead(signatureOk ? 200 : 400, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify(signatureOk ? { access_token: ACCESS_TOKEN, expires_in: 3600 } : { error: 'invalid_grant' }),
        );
        return;
      }
      const body = JSON.parse(raw);
      // The authorization header is recorded but not checked here; tests compare it themselves.
      seen.messages.push({ auth: req.headers.authorization, path: req.url ?? '', body });
      seen.inFlight++;
      // A request counts as in flight from the arrival of its full body until its timer fires, so
      // the peak reflects overlapping posts and leaves out token exchanges.
      seen.maxInFlight = Math.max(seen.maxInFlight, seen.inFlight);
      setTimeout(() => {
        seen.inFlight--;
        const token = body.message.token as string;
        const answer = (status: number, json: object) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(json));
        };
        // Tested ahead of the token prefixes, so the first message gets 401 whatever its device,
        // and a repeat of it gets its ordinary answer.
        if (behaviour.rejectAuthOnce && !authRejected) {
          authRejected = true;
          return answer(401, { error: { status: 'UNAUTHENTICATED' } });
        }
        if (token.startsWith('dead'))
          return answer(404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
        if (token.startsWith('malformed'))
          return answer(400, {
            error: {
              status: 'INVALID_ARGUMENT',
              message: 'The registration token is not a valid FCM registration token',
              details: [{ errorCode: 'INVALID_ARGUMENT' }, { fieldViolations: [{ field: 'message.token' }] }],
            },
          });
        if (token.startsWith('busy')) return answer(503, { error: { status: 'UNAVAILABLE' } });
        answer(200, { name: 'projects/solbit-test/messages/1' });
      }, behaviour.messageDelayMs ?? 0);
    });
  });
  return {
    seen,
    async start(): Promise<string> {
      // Port 0 lets the system pick a free port, so servers in parallel test runs do not collide.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and a hanging request would keep it waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Message and fields share one line of text, so a test can match either, as in `"devices":2`.
 */
export function recordingLog() {
  const lines: string[] = [];
  const log: PushLog = {
    info: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`),
    warn: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`),
  };
  return { lines, log };
}

export const testAccount: ServiceAccount = {
  client_email: 'push@solbit-test.iam.gserviceaccount.com',
  private_key: PRIVATE_PEM,
  project_id: 'solbit-test',
};

/** Writes the test service-account file into `dir` and gives its path. */
export function writeAccountFile(dir: string): string {
  const file = path.join(dir, 'service-account.json');
  fs.writeFileSync(file, JSON.stringify({ type: 'service_account', ...testAccount }));
  return file;
}
