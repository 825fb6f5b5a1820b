/**
 * Messages on their way: a sent text or sticker shows at once as the member's own bubble, "전송 중…",
 * and stays on screen as "전송 실패" with "재전송" and "삭제" when the server did not take it (no
 * network, a refusal such as too many messages at once). What the member wrote is never lost.
 */

import { html, type SafeHtml } from '../../contract/html';
import type { ChatMessage, ErrorBody, ItemAnswer } from '../../contract/records';
import { enc, errorText, isAbort, isOk, readJson, send, type Upload, upload } from '../server/http';
import { preview } from '../shell/helpers';
import { pageMemory } from '../shell/pageMemory';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { forgetKeptSends, type KeptSend, keepSends, keptSends } from './keptSends';
import { chat } from './state';
import { stickerImageSrc } from './stickers';

export const SENDING = '전송 중…';
export const SEND_FAILED = '전송 실패';
export const DROP_FAILED_SEND = '보내지 못한 메시지를 삭제할까요?';
export const UPLOAD_PROGRESS_LABEL = '사진 업로드 진행률';

export interface PendingSend {
  key: number;
  /**
   * The send's own random key, sent with every try of it: the server stores a message once per key,
   * so "재전송" after a lost answer gives back the message already stored, and the member's own live
   * frame names the send it belongs to.
   */
  clientKey: string;
  roomId: number;
  body: string;
  msgType: 'text' | 'sticker' | 'image';
  /** The chosen photo, kept so that "재전송" can send it again. */
  file?: File;
  replyTo: ChatMessage | null;
  /** Ids of the members the text names, and whether it calls the whole room. */
  mentions?: number[];
  mentionAll?: boolean;
  status: 'sending' | 'failed';
  /** The server's reason for refusing, when it gave one. */
  error: string;
  /** The refusal's status code; 0 without an answer. */
  code: number;
  /** The field's text as typed (untrimmed), to give back when the message may simply be sent again. */
  typed: string | null;
  /** How much of a photo has gone, 0 to 1. */
  progress: number;
}

const memory = pageMemory(() => ({ sends: [] as PendingSend[], next: 1 }));

export const pendingSendsOf = (roomId: number | null): PendingSend[] =>
  memory().sends.filter((p) => p.roomId === roomId);

/**
 * 128 random bits in hex. `crypto.randomUUID` would do, but older Android web views lack it, and it
 * needs https; `getRandomValues` works everywhere.
 */
const newClientKey = (): string =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

/** A new message on its way, listed after the room's messages until the server has it. */
export function addPendingSend(
  fields: Omit<PendingSend, 'key' | 'clientKey' | 'status' | 'error' | 'code' | 'progress'>,
): PendingSend {
  const m = memory();
  const pending: PendingSend = {
    ...fields,
    key: m.next++,
    clientKey: newClientKey(),
    status: 'sending',
    error: '',
    code: 0,
    progress: 0,
  };
  m.sends = [...m.sends, pending];
  keep();
  return pending;
}

function replace(key: number, change: Partial<PendingSend> | null): void {
  const m = memory();
  m.sends = change
    ? m.sends.map((p) => (p.key === key ? { ...p, ...change } : p))
    : m.sends.filter((p) => p.key !== key);
  // A photo's progress changes nothing worth keeping.
  if (!change || Object.keys(change).some((k) => k !== 'progress')) keep();
}

const kept = ({
  clientKey,
  roomId,
  body,
  msgType,
  file,
  replyTo,
  mentions,
  mentionAll,
  typed,
  error,
  code,
}: PendingSend) =>
  ({ clientKey, roomId, body, msgType, file, replyTo, mentions, mentionAll, typed, error, code }) satisfies KeptSend;

/** The member's sends on their way go to the device, so that a reload shows them again. */
function keep(): void {
  void keepSends(state.user?.id, memory().sends.map(kept));
}

/**
 * At start-up: what the member had on its way when the page went comes back as failed sends, with
 * 재전송 and 삭제 (whether a send in flight then arrived is not known; its key makes a retry safe).
 */
export async function restoreKeptSends(): Promise<number> {
  const memberId = state.user?.id;
  const found = await keptSends(memberId);
  if (found.length === 0 || state.user?.id !== memberId) return 0;
  const m = memory();
  const held = new Set(m.sends.map((p) => p.clientKey));
  const back = found
    .filter((k) => !held.has(k.clientKey))
    .map((k): PendingSend => ({ ...k, key: m.next++, status: 'failed', progress: 0 }));
  m.sends = [...back, ...m.sends];
  return back.length;
}

/** Logout: the member's unsent messages leave the device. */
export function forgetKeptSendsOfMember(): Promise<void> {
  return forgetKeptSends(state.user?.id);
}

export const findPendingSend = (key: number): PendingSend | undefined => memory().sends.find((p) => p.key === key);

/**
 * Posts one pending message. On success it leaves the pending list and the stored message is given
 * back; on any failure it stays, marked failed with the server's reason. Exactly one request per call.
 */
export async function deliverPendingSend(
  pending: PendingSend,
  onProgress: () => void = () => {},
): Promise<{ item: ChatMessage | null } | null> {
  replace(pending.key, { status: 'sending', error: '', code: 0, progress: 0 });
  let res: Response;
  try {
    res = await post(pending, onProgress);
  } catch (err) {
    // Called off by the member: nothing was posted, and the bubble goes, as in the messenger they know.
    replace(pending.key, isAbort(err) ? null : { status: 'failed', error: '', code: 0 });
    return null;
  } finally {
    uploads.delete(pending.key);
  }
  if (!isOk(res)) {
    const body = await readJson<ErrorBody>(res);
    replace(pending.key, { status: 'failed', error: errorText(body, ''), code: res.status });
    return null;
  }
  replace(pending.key, null);
  const answer = await readJson<ItemAnswer<ChatMessage>>(res);
  return { item: answer.item ?? null };
}

const uploads = new Map<number, Upload>();

function post(pending: PendingSend, onProgress: () => void): Promise<Response> {
  const room = enc(pending.roomId);
  if (pending.msgType !== 'image') {
    return send('POST', `/api/chat/rooms/${room}/messages`, {
      body: pending.body,
      msgType: pending.msgType,
      replyToMessageId: pending.replyTo ? pending.replyTo.id : null,
      clientKey: pending.clientKey,
      ...(pending.mentions?.length ? { mentions: pending.mentions } : {}),
      ...(pending.mentionAll ? { mentionAll: true } : {}),
    });
  }
  const form = new FormData();
  // Before the photo: the server reads the parts in order and the photo last.
  form.append('clientKey', pending.clientKey);
  if (pending.file) form.append('image', pending.file, pending.file.name);
  let shown = 0;
  const sending = upload('POST', `/api/chat/rooms/${room}/attachments`, form, (sent) => {
    // A redraw per whole percent is enough to move the bar; finer steps would only cost redraws.
    const step = Math.floor(sent * 100);
    if (step === shown || !findPendingSend(pending.key)) return;
    shown = step;
    replace(pending.key, { progress: step / 100 });
    onProgress();
  });
  uploads.set(pending.key, sending);
  return sending.done;
}

/**
 * The member's own message came by its live frame, carrying its send's key: the server has it, so its
 * bubble on the way goes, whatever becomes of the send's answer (a lost answer is no failure). A like
 * text sent from another device has another key and leaves this one's bubble be.
 */
export function claimArrival(message: ChatMessage): void {
  if (message.isMine !== true || !message.clientKey) return;
  const same = memory().sends.find((p) => p.clientKey === message.clientKey);
  if (same) replace(same.key, null);
}

/** A send whose message is already shown (a reload came before its answer, or after a lost one). */
const stepsAside = (p: PendingSend): boolean =>
  !!p.clientKey && chat.room.chatMessages.some((m) => m.clientKey === p.clientKey);

/** Photos chosen together wait their turn: sent one after another, in the order chosen. */
const waiting = new Set<number>();
export function markWaiting(key: number, on: boolean): void {
  if (on) waiting.add(key);
  else waiting.delete(key);
}

/** "취소" of a photo on its way, or waiting its turn: the upload stops, and the bubble goes with it. */
export function cancelPendingUpload(key: number): boolean {
  if (findPendingSend(key)?.status !== 'sending') return false;
  const sending = uploads.get(key);
  if (sending) sending.abort();
  else if (!waiting.delete(key)) return false;
  replace(key, null);
  return true;
}

/** The message leaves the list without asking: its text has gone back into the field. */
export function forgetPendingSend(key: number): void {
  replace(key, null);
}

/** "삭제" of a failed message, after asking: the text goes only when the member says so. */
export function dropPendingSend(key: number): boolean {
  const pending = findPendingSend(key);
  if (pending?.status !== 'failed') return false;
  if (!platform.confirm(DROP_FAILED_SEND)) return false;
  replace(key, null);
  return true;
}

function uploadContent(p: PendingSend, failed: boolean): SafeHtml {
  const percent = Math.round(p.progress * 100);
  // Once every byte has gone the server is already storing the photo, so it can no longer be called off.
  const cancellable = !failed && percent < 100;
  return html`<span class="chat-upload"><span class="chat-upload-name">사진 · ${p.body}</span>${
    failed
      ? ''
      : html`<span class="chat-upload-progress"><progress max="100" value="${percent}" aria-label="${UPLOAD_PROGRESS_LABEL}">${percent}%</progress><span class="chat-upload-percent" aria-hidden="true">${percent}%</span>${
          cancellable
            ? html`<button type="button" class="chat-upload-cancel" data-action="cancel-upload" data-send-key="${p.key}">취소</button>`
            : ''
        }</span>`
  }</span>`;
}

function pendingRow(p: PendingSend): SafeHtml {
  const quote = p.replyTo
    ? html`<span class="chat-quote"><span class="chat-quote-name">${p.replyTo.user?.name || '성도'}</span><span class="chat-quote-text">${preview(
        p.replyTo.msgType === 'image' ? '사진' : p.replyTo.body,
        64,
      )}</span></span>`
    : '';
  const failed = p.status === 'failed';
  const content =
    p.msgType === 'sticker'
      ? html`<span class="chat-sticker"><img src="${stickerImageSrc(p.body)}" alt="" width="96" height="96"><span>${p.body}</span></span>`
      : p.msgType === 'image'
        ? uploadContent(p, failed)
        : html`<span class="chat-text">${p.body}</span>`;
  const status = failed
    ? html`<div class="chat-send-failed" role="alert">
        <span class="chat-send-failed-text">${SEND_FAILED}${p.error ? html`<span class="chat-send-reason">${p.error}</span>` : ''}</span>
        <span class="chat-send-actions">
          <button type="button" data-action="retry-send" data-send-key="${p.key}">재전송</button>
          <button type="button" class="is-danger" data-action="drop-send" data-send-key="${p.key}">삭제</button>
        </span>
      </div>`
    : '';
  return html`<div class="chat-row mine is-${p.status}" data-send-key="${p.key}"><div class="chat-col"><div class="chat-line"><span class="chat-meta">${
    failed ? '' : html`<span class="chat-time chat-sending">${SENDING}</span>`
  }</span><div class="chat-bubble${p.msgType === 'sticker' ? ' is-sticker' : ''} is-pending">${quote}${content}</div></div>${status}</div></div>`;
}

/** The rows of the open room's messages on their way, after its stored ones. */
export function renderPendingRows(): SafeHtml[] {
  return pendingSendsOf(chat.room.currentChatRoomId)
    .filter((p) => !stepsAside(p))
    .map(pendingRow);
}
