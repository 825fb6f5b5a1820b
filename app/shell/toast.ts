/** A short note at the bottom of the screen ("복사했습니다."), read out by screen readers, gone after a while. */
export const TOAST_MS = 2000;
const TOAST_ID = 'appToast';

let timer: ReturnType<typeof setTimeout> | null = null;

export function showToast(text: string): void {
  let box = document.getElementById(TOAST_ID);
  if (!box) {
    box = document.createElement('div');
    box.id = TOAST_ID;
    box.className = 'app-toast';
    box.setAttribute('role', 'status');
    document.body.append(box);
  }
  box.textContent = text;
  box.hidden = false;
  if (timer) clearTimeout(timer);
  const shown = box;
  timer = setTimeout(() => {
    shown.hidden = true;
    timer = null;
  }, TOAST_MS);
}
