import type { App } from '../context';
import type { Store } from '../store/db';

/** Close code for live connections when the server goes away: the apps reconnect to the next process. */
export const GOING_AWAY = 1001;
/** A live connection that has not finished its close handshake by then is cut. */
const LIVE_CLOSE_GRACE_MS = 2000;
const REAP_EVERY_MS = 50;

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/**
 * Stops the server cleanly: no new connections, live connections closed with "going away", requests
 * in flight answered (within `timeoutMs`), then the WAL checkpointed into the database file and the
 * store closed. Returns whether everything in flight finished in time.
 */
export async function shutDown(app: App, store: Store, timeoutMs: number): Promise<boolean> {
  app.draining = true;
  const listening = app.server.listening;
  const closed = listening ? new Promise<void>((resolve) => app.server.close(() => resolve())) : Promise.resolve();

  const sockets = app.websocketServer ? [...app.websocketServer.clients] : [];
  for (const ws of sockets) ws.close(GOING_AWAY, 'going away');
  const cutLive = setTimeout(
    () => {
      for (const ws of sockets) ws.terminate();
    },
    Math.min(LIVE_CLOSE_GRACE_MS, timeoutMs),
  );

  // Keep-alive connections that fall idle after their last answer are dropped at once.
  const reaper = listening ? setInterval(() => app.server.closeIdleConnections(), REAP_EVERY_MS) : undefined;
  const finished = await Promise.race([closed.then(() => true), sleep(timeoutMs).then(() => false)]);
  clearInterval(reaper);
  clearTimeout(cutLive);
  if (!finished) app.log.warn({ timeoutMs }, 'shutdown: requests still open at the deadline were cut');

  // Whatever is still open is cut here (forceCloseConnections), and every onClose hook runs.
  await app.close();
  try {
    await store.checkpoint();
  } catch (err) {
    app.log.error({ err }, 'shutdown: WAL checkpoint failed');
  }
  await store.close();
  return finished;
}
