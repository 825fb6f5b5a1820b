import { send } from '../server/http';
import { platform } from '../shell/platform';
import { applyTextSize } from '../shell/textSize';

export const MAIN_PAGE = '/app/index.html';
export const LOGIN_PAGE = '/app/login.html';

/** The controls every account form has: its fields, the submit button and the message box. */
export interface AccountForm {
  form: HTMLFormElement;
  button: HTMLButtonElement;
  value(name: string): string;
  hideMessage(): void;
  showMessage(text: string, isError?: boolean): void;
}

export function accountForm(formId: string): AccountForm {
  applyTextSize();
  const form = document.getElementById(formId) as HTMLFormElement;
  const button = document.getElementById('submitBtn') as HTMLButtonElement;
  const box = document.getElementById('message') as HTMLElement;
  return {
    form,
    button,
    // Every text goes out exactly as typed, not trimmed.
    value: (name) => (form.elements.namedItem(name) as HTMLInputElement).value,
    hideMessage() {
      box.hidden = true;
      box.textContent = '';
    },
    showMessage(text, isError = true) {
      box.textContent = text;
      box.classList.toggle('error', isError);
      box.classList.toggle('success', !isError);
      box.hidden = false;
    },
  };
}

/**
 * A notice that must outlive the page that showed it: the reset page's answer is read on the login
 * page it leads to, where the member needs it, instead of vanishing with the page after 1.3 s.
 */
export const CARRIED_NOTICE_KEY = 'accountNotice';

export function carryNotice(text: string): void {
  try {
    window.sessionStorage.setItem(CARRIED_NOTICE_KEY, text);
  } catch {
    // a store that refuses: the notice was shown on the reset page at least
  }
}

/** The carried notice, once: reading it removes it. */
export function takeCarriedNotice(): string {
  try {
    const text = window.sessionStorage.getItem(CARRIED_NOTICE_KEY) ?? '';
    window.sessionStorage.removeItem(CARRIED_NOTICE_KEY);
    return text;
  } catch {
    return '';
  }
}

/** Leaves for another page (a full page load). */
export const goTo = (url: string) => platform.navigate(url);

export const OFFLINE = '서버에 연결하지 못했습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.';

/**
 * Posts the form's body. Without any answer (no network) the member is told so and may try again,
 * rather than being left with a disabled button; the result is then null.
 */
export async function post(f: AccountForm, path: string, body: unknown): Promise<Response | null> {
  try {
    return await send('POST', path, body);
  } catch {
    f.showMessage(OFFLINE);
    f.button.disabled = false;
    return null;
  }
}
