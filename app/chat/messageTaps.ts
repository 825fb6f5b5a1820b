/**
 * Taps, long presses and keys on message bubbles, which open and close a message's menu. The menu
 * (and the photo viewer behind its "크게 보기") loads on the first tap that needs it and opens as soon
 * as it has; once loaded, a tap opens it at once.
 */
import type { Action } from '../shell/delegate';
import { platform } from '../shell/platform';
import { focusBubble, toggleMessageReaction } from './messageActions';
import { messageMenuPart, photoViewerPart } from './parts';
import { renderChat } from './redraw';
import { chat } from './state';

export const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

/**
 * Opens this message's menu, or closes it when it is the open one. Closing needs no part; opening
 * waits for the menu's first load (a promise then, which ends once the menu shows or could not load).
 */
export function toggleMessageMenu(messageId: number): Promise<void> | undefined {
  const toggle = () => {
    chat.room.messageActionMenuId = chat.room.messageActionMenuId === messageId ? null : messageId;
    renderChat();
  };
  if (chat.room.messageActionMenuId === messageId || messageMenuPart.loaded()) {
    toggle();
    return undefined;
  }
  return messageMenuPart.load().then((menu) => {
    if (menu) toggle();
  });
}

/** Keyboard: Enter or Space opens the focused message's menu, and so do the menu key and Shift+F10. */
let keyToggleUntil = 0;
export function bubbleKeydown(ev: KeyboardEvent): void {
  const main = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-bubble-id]');
  if (!main || ev.target !== main) return;
  const menuKey = ev.key === 'ContextMenu' || (ev.key === 'F10' && ev.shiftKey);
  if (!menuKey && ev.key !== 'Enter' && ev.key !== ' ') return;
  ev.preventDefault();
  // The menu key also raises a context menu event; that one must not toggle the menu back.
  if (menuKey) keyToggleUntil = platform.now() + ECHO_MS;
  const id = Number(main.dataset.bubbleId);
  const focus = () => {
    const menu = messageMenuPart.loaded();
    if (menu && chat.room.messageActionMenuId === id) menu.menuItems()[0]?.focus();
    else focusBubble(id);
  };
  const opening = toggleMessageMenu(id);
  if (opening) void opening.then(focus);
  else focus();
}

/**
 * Long press on a bubble, timed here because not every phone reports it as a context menu. Where
 * the phone does too, whichever comes first toggles the menu: a context menu cancels the timer, and
 * after the timer the context menu and the click of the lifted finger are swallowed.
 */
interface Press {
  id: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}
let press: Press | null = null;
/** A long press has opened or closed a menu and the finger is still down. */
let held = false;
/** Until then, the click of the finger just lifted after a long press is not a tap. */
let echoUntil = 0;
const ECHO_MS = 600;

function cancelPress(): void {
  if (press) clearTimeout(press.timer);
  press = null;
}

const bubbleOf = (ev: Event) => (ev.target as Element | null)?.closest?.<HTMLElement>('.chat-bubble') ?? null;
const idOf = (el: HTMLElement) => Number(el.dataset.messageId);

export function bubblePointerDown(ev: PointerEvent): void {
  cancelPress();
  held = false;
  const bubble = bubbleOf(ev);
  if (!bubble || ev.pointerType === 'mouse') return;
  const id = idOf(bubble);
  press = {
    id,
    x: ev.clientX,
    y: ev.clientY,
    timer: setTimeout(() => {
      press = null;
      held = true;
      void toggleMessageMenu(id);
    }, LONG_PRESS_MS),
  };
}

export function bubblePointerMove(ev: PointerEvent): void {
  if (press && Math.hypot(ev.clientX - press.x, ev.clientY - press.y) > LONG_PRESS_SLOP_PX) cancelPress();
}

export function bubblePointerUp(): void {
  cancelPress();
  if (held) echoUntil = platform.now() + ECHO_MS;
  held = false;
}

/** The context menu of a bubble (right click, or the phone's long press): our menu instead of the system's. */
export function bubbleContextMenu(ev: Event): void {
  const bubble = bubbleOf(ev);
  if (!bubble) return;
  ev.preventDefault();
  cancelPress();
  if (held || platform.now() < echoUntil || platform.now() < keyToggleUntil) return;
  void toggleMessageMenu(idOf(bubble));
}

/** A finger lifted after a long press, whose click is still to come. */
export function liftingAfterLongPress(): boolean {
  return platform.now() < echoUntil;
}

/** The click that follows a long press is not a tap, on a bubble or elsewhere. */
export function endsLongPress(): boolean {
  if (platform.now() >= echoUntil) return false;
  echoUntil = 0;
  return true;
}

/** A tap on a bubble; the click that ends a long press is not a second tap. */
export function bubbleTap(id: number): Promise<void> | undefined {
  if (endsLongPress()) return undefined;
  return toggleMessageMenu(id);
}

export const messageTapActions: Record<string, Action> = {
  'message-menu': (el) => bubbleTap(idOf(el)),
  // A link in a text opens as the browser opens it, not the menu; the finger lifted after a long
  // press on it follows nothing.
  'open-link': (_el, ev) => {
    if (endsLongPress()) ev.preventDefault();
  },
  // A chip lies in the bubble: its tap both toggles the reaction (request first) and the menu.
  // Before the menu's first load, both wait for it, so the saved reaction still closes the menu.
  'reaction-chip': (el) =>
    messageMenuPart.use(() => {
      const done = toggleMessageReaction(idOf(el), el.dataset.reaction ?? '');
      void bubbleTap(idOf(el));
      return done;
    }),
  // The first item of a photo's menu; the viewer is a part of its own.
  'view-photo': (el) => {
    const id = idOf(el);
    chat.room.messageActionMenuId = null;
    renderChat();
    return photoViewerPart.use((viewer) => viewer.openPhotoViewer(id));
  },
};
