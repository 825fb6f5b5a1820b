import type { ListAnswer, Member, PagedList } from '../../contract/records';
import { enc, getJson } from './http';

/** The member list path: the trimmed text as `q` when there is one, and the page after the first. */
export function memberListPath(text: string, page = 1): string {
  const query = text.trim();
  const params = [query ? `q=${enc(query)}` : '', page > 1 ? `page=${enc(page)}` : ''].filter(Boolean);
  return params.length ? `/api/chat/members?${params.join('&')}` : '/api/chat/members';
}

/** One page of the member list, with the number of pages (1 when the answer does not say); null when unsuccessful. */
export async function fetchMemberPage(
  text: string,
  page: number,
): Promise<{ items: Member[]; totalPages: number } | null> {
  const answer = await getJson<PagedList<Member>>(memberListPath(text, page));
  if (!answer) return null;
  return { items: answer.items ?? [], totalPages: Number(answer.totalPages) || 1 };
}

/** The member list for a search text; null when the answer is not successful. */
export async function fetchMemberList(text: string): Promise<Member[] | null> {
  const answer = await getJson<ListAnswer<Member>>(memberListPath(text));
  if (!answer) return null;
  return answer.items ?? [];
}

/**
 * Numbers the requests of one search field so that only the answer to the newest one is applied:
 * an older answer arriving late would otherwise put back results and text the member typed past.
 */
export function latestOnly(): { start(): number; isLatest(ticket: number): boolean } {
  let newest = 0;
  return {
    start: () => ++newest,
    isLatest: (ticket) => ticket === newest,
  };
}

/** The members of a list without those whose id is in `leaveOut`, in the list's order. */
export function withoutIds(members: Member[], leaveOut: Iterable<number | null | undefined>): Member[] {
  const ids = new Set(leaveOut);
  return members.filter((m) => !ids.has(m.id));
}
