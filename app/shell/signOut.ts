import { isOk, NoAnswer, send } from '../server/http';
import { platform } from './platform';

/**
 * Signing out when the server cannot be reached: the device forgets the member at once (the areas'
 * stop steps), the member is told, and the request to end the session goes again once there is a
 * connection, from whichever page of the app is open, until the server has it.
 */

export const SIGN_OUT_PENDING_KEY = 'solbit_sign_out_pending';
export const SIGN_OUT_NOT_SENT =
  '로그아웃이 서버에 전달되지 않았습니다(인터넷 연결 없음). 이 기기에 남아 있던 내용과 알림은 지웠고, 인터넷에 다시 연결되면 로그아웃을 마칩니다.';

export const signOutPending = (): boolean => platform.storage.get(SIGN_OUT_PENDING_KEY) !== null;

/** Asks the server to end the session; true once it has. Otherwise it is remembered to be asked again. */
export async function sendSignOut(): Promise<boolean> {
  let done = false;
  try {
    // A signed-out session answers 401, which is as good; the server's own failure is not.
    const res = await send('POST', '/api/member-auth/logout');
    done = isOk(res) || res.status === 401;
  } catch (err) {
    if (!(err instanceof NoAnswer)) throw err;
  }
  if (done) platform.storage.remove(SIGN_OUT_PENDING_KEY);
  else platform.storage.set(SIGN_OUT_PENDING_KEY, '1');
  return done;
}

/** A sign-out still owed goes now, and again whenever the connection comes back; true when none is owed. */
export async function finishPendingSignOut(): Promise<boolean> {
  if (!signOutPending()) return true;
  if (await sendSignOut()) return true;
  window.addEventListener('online', () => void finishPendingSignOut().catch(() => {}), { once: true });
  return false;
}

/** A new sign-in on this device replaced the session cookie: the old sign-out has nothing left to end. */
export function signedInAgain(): void {
  platform.storage.remove(SIGN_OUT_PENDING_KEY);
}
