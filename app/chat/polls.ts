/**
 * Polls in a room, loaded on first use: the editor the composer's "+" menu opens, and the card a
 * poll's message shows, with its bars moving as the room votes.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ChatMessage, ChatRoom, Poll, PollCount } from '../../contract/records';
import { errorText, isOk, readJson, send } from '../server/http';
import type { Action } from '../shell/delegate';
import { pageMemory } from '../shell/pageMemory';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { renderChat } from './redraw';
import { chat } from './state';
import '../public/styles/polls.css';

export const POLL_TEXT = {
  editorTitle: '투표 만들기',
  question: '질문',
  option: (n: number) => `선택지 ${n}`,
  addOption: '선택지 추가',
  removeOption: '선택지 삭제',
  multiple: '여러 개 선택',
  anonymous: '익명 투표',
  deadline: '마감 시간 (선택)',
  create: '투표 올리기',
  cancel: '취소',
  loading: '투표를 불러오는 중입니다.',
  missing: '투표를 불러오지 못했습니다.',
  voters: (n: number) => `${n}명 참여`,
  closed: '마감됨',
  closesAt: (when: string) => `${when} 마감`,
  close: '투표 마감',
  closeConfirm: '투표를 마감할까요? 마감하면 더 이상 투표할 수 없습니다.',
  multipleTag: '복수 선택',
  anonymousTag: '익명',
  failed: '투표를 저장하지 못했습니다.',
};

/**
 * These bounds hold through the add and remove buttons alone. createPoll sends however many rows
 * the editor shows and does not count them itself.
 */
const MIN_OPTIONS = 2;
const MAX_OPTIONS = 10;

/**
 * polls holds the last answer the server gave for each poll, loading the ids whose request is
 * under way, and failed the ids a card must not ask for again while it redraws. optionCount, error
 * and saving belong to the editor; voting is one lock shared by all cards.
 */
const memory = pageMemory(() => ({
  polls: new Map<number, Poll>(),
  loading: new Set<number>(),
  failed: new Set<number>(),
  optionCount: MIN_OPTIONS,
  error: '',
  saving: false,
  voting: false,
}));

/**
 * Deadlines are shown in Seoul time whatever time zone the device is set to.
 */
const WHEN = new Intl.DateTimeFormat('ko-KR', {
  timeZone: 'Asia/Seoul',
  month: 'long',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

const isAdmin = () => state.user?.role === 'admin' || state.user?.role === 'super_admin';

/** Whether the member may start a poll in the room: anyone but in the all-church room, administrators there. */
export function mayStartPoll(room: ChatRoom | undefined): boolean {
  // A room that is not there gives false. In the default room only the two administrator roles
  // pass; elsewhere the role is not looked at.
  return !!room && (!room.isDefault || isAdmin());
}

// ---- the editor ----

export function openPollEditor(): void {
  // Rows and error are set back here and not on closing, so a cancelled editor leaves nothing
  // behind for the next opening. The focus comes after the redraw, because the question field is
  // found in the page by its selector.
  const m = memory();
  m.optionCount = MIN_OPTIONS;
  m.error = '';
  chat.room.showComposerMenu = false;
  chat.room.showPollEditor = true;
  renderChat();
  document.querySelector<HTMLInputElement>('[data-poll-editor] [name="question"]')?.focus();
}

function closePollEditor(): void {
  chat.room.showPollEditor = false;
  renderChat();
}

/**
 * What the member types is not kept in memory: the inputs are drawn without a value, and
 * createPoll reads them from the page. Only the number of rows and the error come from memory.
 */
export function renderPollEditor(): SafeHtml {
  const m = memory();
  // Rows are numbered from 0 and labelled from 1. Removing only lowers the count, so the last row
  // is the one that goes, and only that row gets the button: with three rows it is index 2, with
  // two rows none has it.
  const options = Array.from({ length: m.optionCount }, (_, i) => i);
  return html`<section class="poll-editor" data-poll-editor role="dialog" aria-label="${POLL_TEXT.editorTitle}">
    <h3>${POLL_TEXT.editorTitle}</h3>
    ${m.error ? html`<p class="form-message error" role="alert">${m.error}</p>` : ''}
    <label class="poll-field">${POLL_TEXT.question}<input name="question" maxlength="200" autocomplete="off" /></label>
    ${options.map(
      (i) => html`<div class="poll-option-field">
        <label class="poll-field">${POLL_TEXT.option(i + 1)}<input name="option" data-index="${i}" maxlength="80" autocomplete="off" /></label>
        ${
          m.optionCount > MIN_OPTIONS && i === m.optionCount - 1
            ? html`<button type="button" class="chat-icon-button" data-action="poll-remove-option" aria-label="${POLL_TEXT.removeOption}">×</button>`
            : ''
        }
      </div>`,
    )}
    ${
      m.optionCount < MAX_OPTIONS
        ? html`<button type="button" class="poll-link" data-action="poll-add-option">+ ${POLL_TEXT.addOption}</button>`
        : ''
    }
    <label class="poll-check"><input type="checkbox" name="multiple" /> ${POLL_TEXT.multiple}</label>
    <label class="poll-check"><input type="checkbox" name="anonymous" /> ${POLL_TEXT.anonymous}</label>
    <label class="poll-field">${POLL_TEXT.deadline}<input type="datetime-local" name="closesAt" /></label>
    <div class="poll-editor-actions">
      <button type="button" class="poll-button" data-action="close-poll-editor">${POLL_TEXT.cancel}</button>
      <button type="button" class="poll-button primary" data-action="create-poll" ${m.saving ? html`disabled` : ''}>${POLL_TEXT.create}</button>
    </div>
  </section>`;
}

async function createPoll(): Promise<void> {
  const m = memory();
  const box = document.querySelector<HTMLElement>('[data-poll-editor]');
  const roomId = chat.room.currentChatRoomId;
  // saving is checked here as well as on the button, so a second press during the request creates
  // no second poll.
  if (!box || roomId === null || m.saving) return;
  const value = (name: string) => box.querySelector<HTMLInputElement>(`[name="${name}"]`);
  // The fields go to the server as typed, empty option rows included; an empty deadline becomes
  // null.
  const body = {
    question: value('question')?.value ?? '',
    options: [...box.querySelectorAll<HTMLInputElement>('[name="option"]')].map((i) => i.value),
    multiple: value('multiple')?.checked === true,
    anonymous: value('anonymous')?.checked === true,
    closesAt: value('closesAt')?.value || null,
  };
  m.saving = true;
  try {
    const res = await send('POST', `/api/chat/rooms/${roomId}/polls`, body);
    const answer = await readJson<{ item: ChatMessage; error: string }>(res);
    // The answer's item serves only as the sign of success. Without it the editor stays open and
    // shows the error.
    if (!isOk(res) || !answer.item) {
      m.error = errorText(answer, POLL_TEXT.failed);
      return;
    }
    m.error = '';
    chat.room.showPollEditor = false;
  } finally {
    // This runs after the early return as well, so the button is freed and one redraw shows either
    // the error or the closed editor.
    m.saving = false;
    renderChat();
  }
}

// ---- the card ----

async function loadPoll(pollId: number): Promise<void> {
  const m = memory();
  // Cards call this while being drawn, and the room may redraw many times before the answer comes.
  // The id is entered before the first await, so those calls end here.
  if (m.loading.has(pollId)) return;
  m.loading.add(pollId);
  try {
    const res = await send('GET', `/api/polls/${pollId}`);
    const body = await readJson<{ item: Poll }>(res);
    // The answer replaces the whole poll. When a reload is refused, the earlier poll stays in the
    // map and its card goes on showing it.
    if (isOk(res) && body.item) {
      m.polls.set(pollId, body.item);
      m.failed.delete(pollId);
    } else m.failed.add(pollId);
  } finally {
    m.loading.delete(pollId);
    renderChat();
  }
}

/**
 * A deadline equal to the present moment already counts as closed. The time is compared at each
 * call, so a card turns closed at its next redraw, not at the deadline itself.
 */
const closedNow = (poll: Poll) =>
  poll.closed || (poll.closesAt !== null && Date.parse(poll.closesAt) <= platform.now());

export function renderPollCard(message: ChatMessage): SafeHtml {
  const m = memory();
  const pollId = Number(message.pollId);
  const poll = m.polls.get(pollId);
  if (!poll) {
    // Drawing a card is what starts its load. Without the failed check, a refused load would
    // redraw, the redraw would load again, and so on without end.
    if (!m.failed.has(pollId)) void loadPoll(pollId);
    return html`<span class="poll-card is-loading">${m.failed.has(pollId) ? POLL_TEXT.missing : POLL_TEXT.loading}</span>`;
  }
  const closed = closedNow(poll);
  // Bars are measured against the leading option, not the total: counts 3, 6 and 0 give 50%, 100%
  // and 0%. The floor of 1 keeps a poll without votes from dividing by zero.
  const most = Math.max(1, ...poll.options.map((o) => o.count));
  const tags = [
    poll.multiple ? POLL_TEXT.multipleTag : '',
    poll.anonymous ? POLL_TEXT.anonymousTag : '',
    closed ? POLL_TEXT.closed : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return html`<span class="poll-card" data-poll-id="${poll.id}">
    <span class="poll-question">${poll.question}</span>
    ${tags ? html`<span class="poll-tags">${tags}</span>` : ''}
    <span class="poll-options" role="group" aria-label="${poll.question}">${poll.options.map((o) => {
      const mine = poll.myVotes.includes(o.id);
      const share = Math.round((o.count / most) * 100);
      const names = o.voters && o.voters.length > 0 ? o.voters.map((v) => v.name).join(', ') : '';
      return html`<button type="button" class="poll-option${mine ? ' is-mine' : ''}" data-action="poll-vote"
        data-poll-id="${poll.id}" data-option-id="${o.id}" aria-pressed="${mine ? 'true' : 'false'}" ${closed ? html`disabled` : ''}>
        <span class="poll-bar" style="${`width: ${share}%`}" data-share="${share}"></span>
        <span class="poll-option-label">${o.label}</span>
        <span class="poll-option-count" data-poll-count>${o.count}</span>
        ${names ? html`<span class="poll-voters">${names}</span>` : ''}
      </button>`;
    })}</span>
    <span class="poll-footer">${POLL_TEXT.voters(poll.voterCount)}${
      poll.closesAt && !closed ? ` · ${POLL_TEXT.closesAt(WHEN.format(new Date(poll.closesAt)))}` : ''
    }</span>
    ${
      poll.canClose && !closed
        ? html`<button type="button" class="poll-link" data-action="poll-close" data-poll-id="${poll.id}">${POLL_TEXT.close}</button>`
        : ''
    }
  </span>`;
}

async function votePoll(pollId: number, optionId: number): Promise<void> {
  const m = memory();
  const poll = m.polls.get(pollId);
  // The deadline is checked again because a button drawn before it stays enabled until the next
  // redraw. While one vote is under way, a press in another poll is dropped too.
  if (!poll || m.voting || closedNow(poll)) return;
  const mine = poll.myVotes.includes(optionId);
  // The request carries the full new choice, not the change. With several allowed and votes [1,
  // 3], pressing 3 sends [1] and pressing 2 sends [1, 3, 2]. With one allowed, pressing the chosen
  // option sends [] and takes the vote back.
  const optionIds = poll.multiple
    ? mine
      ? poll.myVotes.filter((id) => id !== optionId)
      : [...poll.myVotes, optionId]
    : mine
      ? []
      : [optionId];
  m.voting = true;
  try {
    const res = await send('POST', `/api/polls/${pollId}/vote`, { optionIds });
    const body = await readJson<{ item: Poll; error: string }>(res);
    if (!isOk(res) || !body.item) {
      platform.alert(errorText(body, POLL_TEXT.failed));
      return;
    }
    // Counts and the member's own votes change only with the server's answer, so a refused vote
    // leaves nothing to undo.
    m.polls.set(pollId, body.item);
  } finally {
    m.voting = false;
    renderChat();
  }
}

async function closePoll(pollId: number): Promise<void> {
  if (!platform.confirm(POLL_TEXT.closeConfirm)) return;
  const res = await send('POST', `/api/polls/${pollId}/close`);
  const body = await readJson<{ item: Poll; error: string }>(res);
  if (!isOk(res) || !body.item) {
    platform.alert(errorText(body, POLL_TEXT.failed));
    return;
  }
  memory().polls.set(pollId, body.item);
  renderChat();
}

/**
 * New counts from the room. A poll that shows who voted loads again for the names; an anonymous one
 * takes the counts as they are.
 */
export function applyPollUpdate(update: {
  pollId: number;
  counts: PollCount[];
  voterCount: number;
  closed: boolean;
}): void {
  const poll = memory().polls.get(update.pollId);
  // A poll no card has loaded yet needs no update: its first load brings the counts.
  if (!poll) return;
  if (!poll.anonymous) {
    void loadPoll(poll.id);
    return;
  }
  // Counts are matched by option id, not by position, and an option the update leaves out keeps
  // its count. myVotes stays as it was, since the update says nothing of it.
  const byOption = new Map(update.counts.map((c) => [c.optionId, c.count]));
  poll.options = poll.options.map((o) => ({ ...o, count: byOption.get(o.id) ?? o.count }));
  poll.voterCount = update.voterCount;
  // Closing goes one way: an update with closed false does not reopen a poll already known to be
  // closed.
  poll.closed = poll.closed || update.closed;
  if (poll.closed) poll.canClose = false;
  renderChat();
}

/**
 * The keys are the data-action values in the markup above. Ids arrive as text from the data
 * attributes and must become numbers, or the lookup in the polls map would miss them.
 */
export const pollActions: Record<string, Action> = {
  'close-poll-editor': () => closePollEditor(),
  'poll-add-option': () => {
    const m = memory();
    m.optionCount = Math.min(MAX_OPTIONS, m.optionCount + 1);
    renderChat();
  },
  'poll-remove-option': () => {
    const m = memory();
    m.optionCount = Math.max(MIN_OPTIONS, m.optionCount - 1);
    renderChat();
  },
  'create-poll': () => createPoll(),
  'poll-vote': (el) => votePoll(Number(el.dataset.pollId), Number(el.dataset.optionId)),
  'poll-close': (el) => closePoll(Number(el.dataset.pollId)),
};
