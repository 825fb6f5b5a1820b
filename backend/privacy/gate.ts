import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { forbidden } from '../errors';
import { type ConsentTexts, consentNeeded, currentConsentTexts } from './consents';

export const CONSENT_REQUIRED = '개인정보 처리에 동의해야 앱을 쓸 수 있습니다. 앱을 다시 열어 동의해 주세요.';

/**
 * What a member who has yet to agree may still do: sign in and out, read and give the consent, read
 * the church's settings, and take their data or leave, which are their rights whether or not they agree.
 */
const OPEN = [/^\/api\/member-auth\//, /^\/api\/church-info$/, /^\/api\/privacy\/(export|leave)$/];

/** How long a process goes by the texts it read before it reads them again (another process may change them). */
const TEXTS_MS = 30_000;

/**
 * onRequest hook: a signed-in member who has not agreed to the church's current privacy and
 * sensitive-information texts gets 403 from every other /api/ route; the app sends them to the
 * consent page at start. Members found agreed are remembered for the texts they agreed to.
 */
export function consentGate(ctx: Pick<Context, 'store' | 'clock'>) {
  let texts: { value: ConsentTexts; key: string; at: number } | null = null;
  const agreed = new Map<number, string>();
  const current = async () => {
    const now = ctx.clock.now().getTime();
    if (!texts || now - texts.at > TEXTS_MS) {
      const value = await currentConsentTexts(ctx.store);
      texts = { value, key: `${value.privacy.version}.${value.sensitive.version}`, at: now };
    }
    return texts;
  };
  return async (req: FastifyRequest) => {
    const member = req.member;
    const url = req.routeOptions.url;
    if (!member || !url?.startsWith('/api/') || OPEN.some((open) => open.test(url))) return;
    const now = await current();
    if (agreed.get(member.id) === now.key) return;
    if (await consentNeeded(ctx.store, member.id, now.value)) throw forbidden(CONSENT_REQUIRED);
    agreed.set(member.id, now.key);
  };
}
