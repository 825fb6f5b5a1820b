import type { WordSocial } from '../../contract/records';
import { enc, isOk, send } from '../server/http';
import { words } from './state';

/**
 * Loads a word's reaction counts and comments into `words.socialByWord`, every comment with `all`.
 * An unsuccessful or unreadable answer keeps what was there.
 */
export async function loadSocial(wordId: number, all: boolean): Promise<void> {
  const res = await send('GET', `/api/daily-words/${enc(wordId)}/social${all ? '?all=1' : ''}`);
  if (!isOk(res)) return;
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return;
  }
  if (body && typeof body === 'object' && !Array.isArray(body)) words.socialByWord.set(wordId, body as WordSocial);
}
