/**
 * The photo viewer: "크게 보기" of a photo message shows the display copy over the whole screen. Two
 * fingers zoom it, one finger moves a zoomed photo, a swipe up or down (or the back button, or "닫기",
 * or Escape) closes it, and "저장" downloads it.
 */

import { html } from '../../contract/html';
import { newestStep, recordBackStep, recordStep } from '../shell/history';
import { morphView } from '../shell/morph';
import '../public/styles/photoViewer.css';
import { chat } from './state';

export const VIEWER_ID = 'photoViewer';
export const VIEWER_LABEL = '사진 크게 보기';
const MAX_SCALE = 4;
/** A swipe this far up or down closes an unzoomed photo. */
const CLOSE_SWIPE_PX = 110;

interface Gesture {
  scale: number;
  x: number;
  y: number;
  /** Where each finger on the photo is. */
  pointers: Map<number, { x: number; y: number }>;
  /** At the start of a pinch: the fingers' distance and the scale. */
  pinch: { distance: number; scale: number } | null;
  /** At the start of a one-finger move: where it began and the photo's offset then. */
  drag: { x: number; y: number; ox: number; oy: number } | null;
  /** The message whose photo is shown, to give the focus back to when the viewer closes. */
  messageId: number;
}

let gesture: Gesture | null = null;

const viewer = () => document.getElementById(VIEWER_ID);
const photo = () => viewer()?.querySelector<HTMLImageElement>('.photo-viewer-image') ?? null;

export const photoViewerOpen = (): boolean => gesture !== null;

/** The display copy of a photo message (the larger picture), else what the bubble shows. */
function photoAddress(messageId: number): string | null {
  const message = chat.room.chatMessages.find((m) => Number(m.id) === Number(messageId));
  if (message?.msgType !== 'image') return null;
  return message.attachment?.url || message.attachment?.thumbUrl || message.body || null;
}

function place(): void {
  const img = photo();
  if (!img || !gesture) return;
  img.style.transform = `translate(${gesture.x}px, ${gesture.y}px) scale(${gesture.scale})`;
}

export function openPhotoViewer(messageId: number): void {
  const src = photoAddress(messageId);
  if (!src) return;
  let box = viewer();
  if (!box) {
    box = document.createElement('div');
    box.id = VIEWER_ID;
    document.body.append(box);
    installGestures(box);
  }
  box.className = 'photo-viewer';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', VIEWER_LABEL);
  morphView(
    box,
    html`<div class="photo-viewer-bar">
        <a class="photo-viewer-button" href="${src}" download>저장</a>
        <button type="button" class="photo-viewer-button" data-viewer-close>닫기</button>
      </div>
      <img class="photo-viewer-image" src="${src}" alt="채팅 이미지" draggable="false">`,
  );
  box.hidden = false;
  gesture = { scale: 1, x: 0, y: 0, pointers: new Map(), pinch: null, drag: null, messageId };
  place();
  // The back button (the phone's, or the browser's) closes the viewer first.
  if (newestStep() !== 'photo') recordStep('photo', messageId);
  box.querySelector<HTMLElement>('[data-viewer-close]')?.focus();
}

/** Closes the viewer, and its history step with it. */
export function closePhotoViewer(): void {
  const box = viewer();
  if (!gesture || !box) return;
  const { messageId } = gesture;
  gesture = null;
  box.hidden = true;
  recordBackStep('photo');
  document.querySelector<HTMLElement>(`[data-bubble-id="${messageId}"]`)?.focus({ preventScroll: true });
}

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

function installGestures(box: HTMLElement): void {
  box.addEventListener('click', (ev) => {
    if ((ev.target as Element | null)?.closest?.('[data-viewer-close]')) closePhotoViewer();
  });
  box.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      closePhotoViewer();
    }
  });
  box.addEventListener('pointerdown', (ev) => {
    if (!gesture || !(ev.target as Element | null)?.closest?.('.photo-viewer-image')) return;
    ev.preventDefault();
    gesture.pointers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    const fingers = [...gesture.pointers.values()];
    if (fingers.length === 2) {
      gesture.pinch = { distance: distance(fingers[0]!, fingers[1]!), scale: gesture.scale };
      gesture.drag = null;
    } else if (fingers.length === 1) {
      gesture.drag = { x: ev.clientX, y: ev.clientY, ox: gesture.x, oy: gesture.y };
    }
  });
  box.addEventListener('pointermove', (ev) => {
    if (!gesture?.pointers.has(ev.pointerId)) return;
    gesture.pointers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    const fingers = [...gesture.pointers.values()];
    if (gesture.pinch && fingers.length === 2) {
      const ratio = distance(fingers[0]!, fingers[1]!) / Math.max(1, gesture.pinch.distance);
      gesture.scale = Math.min(MAX_SCALE, Math.max(1, gesture.pinch.scale * ratio));
      if (gesture.scale === 1) gesture.x = gesture.y = 0;
    } else if (gesture.drag) {
      gesture.x = gesture.drag.ox + ev.clientX - gesture.drag.x;
      // Unzoomed, only the swipe up or down moves the photo (towards closing it).
      gesture.y = gesture.drag.oy + ev.clientY - gesture.drag.y;
      if (gesture.scale === 1) gesture.x = 0;
    }
    place();
  });
  const lift = (ev: PointerEvent) => {
    if (!gesture?.pointers.has(ev.pointerId)) return;
    gesture.pointers.delete(ev.pointerId);
    if (gesture.pointers.size < 2) gesture.pinch = null;
    if (gesture.pointers.size > 0) return;
    const swipe = gesture.drag && gesture.scale === 1 ? gesture.y : 0;
    gesture.drag = null;
    if (Math.abs(swipe) > CLOSE_SWIPE_PX) {
      closePhotoViewer();
      return;
    }
    if (gesture.scale === 1) gesture.x = gesture.y = 0;
    place();
  };
  box.addEventListener('pointerup', lift);
  box.addEventListener('pointercancel', lift);
  // A double tap zooms in and out again.
  box.addEventListener('dblclick', (ev) => {
    if (!gesture || !(ev.target as Element | null)?.closest?.('.photo-viewer-image')) return;
    gesture.scale = gesture.scale > 1 ? 1 : 2;
    gesture.x = gesture.y = 0;
    place();
  });
}
