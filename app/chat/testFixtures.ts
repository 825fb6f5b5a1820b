/** Test helpers of the chat: records, a fake server answer table, a fake WebSocket and a fresh page. */
import { vi } from 'vitest';
import type { ChatMessage, ChatRoom, Member } from '../server/records';
import { memoryDeviceStore } from '../shell/platform';
import { clearRegistry } from '../shell/registry';
import { resetState, state } from '../shell/state';
import { registerChatArea } from './area';
import { initChatView } from './chatView';

export const ME: Member = { id: 1, name: '김민준', created_at: '2024-01-01T00:00:00Z', role: 'member' };

export function room(over: Partial<ChatRoom> = {}): ChatRoom {
  return {
    id: 10,
    name: '청년부',
    status: 'approved',
    roomType: 'group',
    isDefault: false,
    isMine: false,
    memberIds: [1, 2, 3],
    memberNames: ['김민준', '이서연', '박지훈'],
    memberCount: 3,
    unreadCount: 0,
    canManageNotice: false,
    ...over,
  };
}

let nextId = 100;
export function message(over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: ++nextId,
    room_id: 10,
    user: { id: 2, name: '이서연' },
    msgType: 'text',
    body: '안녕하세요',
    created_at: '2024-05-03T06:25:00Z',
    isMine: false,
    unreadCount: 0,
    canDelete: false,
    ...over,
  };
}

export interface Call {
  method: string;
  path: string;
  body: unknown;
}

export type Answer = [status: number, body?: unknown] | 'no-answer' | 'not-json';

/**
 * Replaces `fetch`. `answer` picks the answer of each call (200 {} when it gives nothing; a text body
 * goes as it is, anything else as JSON); every call is kept in `calls`.
 */
export function fakeServer(answer: (call: Call) => Answer | undefined = () => undefined) {
  const calls: Call[] = [];
  const gates: Promise<void>[] = [];
  const fn = vi.fn(async (path: string, init: RequestInit = {}) => {
    const raw = init.body;
    const body = typeof raw === 'string' ? JSON.parse(raw) : raw;
    const call = { method: init.method ?? 'GET', path, body };
    calls.push(call);
    const gate = gates.shift();
    if (gate) await gate;
    const a = answer(call) ?? [200, {}];
    if (a === 'no-answer') throw new TypeError('Failed to fetch');
    if (a === 'not-json') return new Response('<html>', { status: 200 });
    const text = a[1] === undefined ? '' : typeof a[1] === 'string' ? a[1] : JSON.stringify(a[1]);
    return new Response(text, { status: a[0] });
  });
  vi.stubGlobal('fetch', fn);
  return {
    calls,
    fn,
    of: (method: string, path: string) => calls.filter((c) => c.method === method && c.path === path),
    /** The next call's answer waits until the returned function is called. */
    hold(): () => void {
      let release = () => {};
      gates.push(
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => release();
    },
  };
}

/** A WebSocket that the test opens, feeds and drops. */
export class FakeSocket extends EventTarget {
  static all: FakeSocket[] = [];
  sent: unknown[] = [];
  readyState = 0;
  constructor(readonly url: string) {
    super();
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  receive(frame: unknown) {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  fail() {
    this.dispatchEvent(new Event('error'));
    this.drop();
  }
  drop() {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  static latest(): FakeSocket {
    const s = FakeSocket.all.at(-1);
    if (!s) throw new Error('no socket');
    return s;
  }
}

export function installFakeSocket(): void {
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
}

/** A fresh record and page: header title, the chat view with its listeners, signed in, chat view shown. */
export function freshChat(): void {
  resetState(memoryDeviceStore());
  document.body.className = '';
  document.body.innerHTML = '<h1 id="screenTitle"></h1><section id="chatView"></section>';
  clearRegistry();
  registerChatArea();
  initChatView();
  state.user = ME;
  state.activeView = 'chat';
}

/** Lets pending answers and their follow-ups run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export const chatView = () => document.getElementById('chatView') as HTMLElement;
export const $ = <T extends Element = HTMLElement>(selector: string) => chatView().querySelector<T>(selector);
export const $$ = (selector: string) => [...chatView().querySelectorAll<HTMLElement>(selector)];

export function click(el: Element | null): void {
  if (!el) throw new Error('nothing to click');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Puts typed text into the composer, focused or not. */
export function typeInComposer(text: string, focus = true): HTMLTextAreaElement {
  const input = $<HTMLTextAreaElement>('#chatInput');
  if (!input) throw new Error('no composer field');
  if (focus) input.focus();
  input.value = text;
  return input;
}
