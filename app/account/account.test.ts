/*
 * Drives the login, sign-up, password-reset and consent pages through their real HTML. A test puts
 * a page's body into the document, sets the fake server's answers, calls the page's start
 * function, then fills and submits the form and reads the message box, the button, the requests
 * and the navigation. The order matters: the start functions look up their elements as they run,
 * so the page must be mounted first. Leaving a page is only recorded, through a mock in place of
 * platform.navigate, so the document stays there to be checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../shell/platform';
import { SIGN_OUT_PENDING_KEY } from '../shell/signOut';
import { answer, deferred, fakeServer, settle } from '../shell/testing';
import { CONSENT_FAILED, startConsentPage } from './consent';
import { LOGIN_DELAY_MS, TEXT as RESET, startResetPage } from './forgotPassword';
import { LOGIN_PAGE, MAIN_PAGE, OFFLINE } from './form';
import { LOGIN_FAILED, startLoginPage } from './login';
import { SIGNUP_FAILED, SIGNUP_PENDING, startSignupPage } from './signup';

/** Puts one account page's body into the test document, without its script. */
function mount(page: 'login' | 'signup' | 'forgot-password' | 'consent'): void {
  // The markup comes from the page itself, so an id renamed there but not in the code makes these
  // tests fail.
  const markup = fs.readFileSync(path.resolve(import.meta.dirname, `../public/${page}.html`), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';
  // The tests call the start function themselves, after the fake server is set up. Assigning
  // innerHTML also replaces the body of the page mounted before.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * The cast hides a null: an id the page does not have fails at the first property read from it.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const fill = (values: Record<string, string>) => {
  // Setting value from script fires no input or change event; a test that needs one dispatches it.
  for (const [id, value] of Object.entries(values)) field(id).value = value;
};
/**
 * A dispatched submit event skips the browser's own validation, so a form with required boxes left
 * unticked still reaches the page's handler. When this returns, the handler has run up to its
 * first await; what follows the answer needs settle().
 */
const submit = () => document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
const box = () => document.getElementById('message')!;
const button = () => document.getElementById('submitBtn') as HTMLButtonElement;
/**
 * Null stands for a hidden box, so one comparison covers both the visibility and the text.
 */
const shown = () => (box().hidden ? null : box().textContent);

/**
 * A fresh mock for each test keeps calls from adding up. goTo looks up platform.navigate at each
 * call, so replacing it after the import works.
 */
let navigate: ReturnType<typeof vi.fn>;
beforeEach(() => {
  navigate = vi.fn();
  platform.navigate = navigate as (url: string) => void;
});
// Runs after a failed test too, so fake timers or stubbed globals do not reach the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** The page's requests but its look for the Android app's file, which every login page makes. */
const asked = (server: { paths(): string[] }) => server.paths().filter((p) => p !== 'GET /downloads/app.json');

describe('login page', () => {
  // Only a readable, successful answer with apk exactly true uncovers the offer. The other three
  // cases leave it as the markup has it.
  test.each([
    ['there', answer(200, { apk: true }), false],
    ['missing', answer(200, { apk: false }), true],
    ['not asked for (an older server)', answer(404, {}), true],
    ['unreadable', { status: 200, text: '<html>' }, true],
  ] as const)('"앱 설치" shows only when the server has the app file: %s', async (_what, got, hidden) => {
    mount('login');
    const server = fakeServer({ 'GET /api/member-auth/me': answer(200, {}), 'GET /downloads/app.json': got });
    // The offer is hidden before any script runs, so a request that fails leaves no dead link on
    // the page.
    expect(document.getElementById('apkOffer')?.hidden).toBe(true);
    startLoginPage();
    await settle();
    // Without this check the hidden cases would also pass if the page never asked.
    expect(server.paths()).toContain('GET /downloads/app.json');
    expect(document.getElementById('apkOffer')?.hidden).toBe(hidden);
  });

  test('a signed-in visitor goes on to the main page without submitting', async () => {
    mount('login');
    const server = fakeServer({ 'GET /api/member-auth/me': answer(200, { user: { id: 1, name: '김믿음' } }) });
    startLoginPage();
    await settle();
    // The exact list also shows that no login request went out.
    expect(asked(server)).toEqual(['GET /api/member-auth/me']);
    expect(navigate).toHaveBeenCalledWith(MAIN_PAGE);
  });

  test('a sign-out owed from an offline logout goes first; the old session does not take the visitor back in, and a new sign-in owes none', async () => {
    mount('login');
    // Set before the page starts, because startLoginPage decides between finishing the sign-out
    // and checking the session while it runs.
    platform.storage.set(SIGN_OUT_PENDING_KEY, '1');
    // The session check would answer with a signed-in user here, so only leaving it unasked keeps
    // the visitor on the page. The unanswered logout keeps the sign-out owed.
    const server = fakeServer({
      'GET /api/member-auth/me': answer(200, { user: { id: 1, name: '김믿음' } }),
      'POST /api/member-auth/logout': 'no-answer',
      'POST /api/member-auth/login': answer(200, { user: { id: 1 } }),
    });
    startLoginPage();
    await settle();
    expect(asked(server)).toEqual(['POST /api/member-auth/logout']);
    expect(navigate).not.toHaveBeenCalled();
    expect(platform.storage.get(SIGN_OUT_PENDING_KEY)).not.toBeNull();

    // A successful login settles the debt: signedInAgain clears the key before the page is left,
    // or the next visit to the login page would sign the member out again.
    fill({ phone: '01012345678', password: 'password123' });
    submit();
    await settle();
    expect(navigate).toHaveBeenCalledWith(MAIN_PAGE);
    expect(platform.storage.get(SIGN_OUT_PENDING_KEY)).toBeNull();
  });

  // The visitor has not asked for anything yet, so a failed check stays silent instead of showing
  // an error.
  test.each([
    ['no user', answer(401, {})],
    ['a body that is not JSON', { status: 200, text: '<html></html>' }],
    ['no answer', 'no-answer' as const],
  ])('a session check with %s leaves the visitor on the page without a message', async (_name, me) => {
    mount('login');
    fakeServer({ 'GET /api/member-auth/me': me });
    startLoginPage();
    await settle();
    expect(navigate).not.toHaveBeenCalled();
    expect(shown()).toBeNull();
  });

  test('the phone and password go out exactly as typed; success keeps the button disabled', async () => {
    mount('login');
    const server = fakeServer({ 'POST /api/member-auth/login': answer(200, { user: { id: 1 } }) });
    startLoginPage();
    // Spaces and the hyphen must survive: the page does not trim or normalise, and a space may be
    // part of a password.
    fill({ phone: ' 010-1234 5678 ', password: ' pass word ' });
    submit();
    await settle();
    // The page sends its session check and its look for the app file at start, so the login is the
    // last request, not the first.
    expect(server.requests.at(-1)).toMatchObject({ body: { phone: ' 010-1234 5678 ', password: ' pass word ' } });
    expect(navigate).toHaveBeenCalledWith(MAIN_PAGE);
    // The button stays off while the next page loads, so a second tap cannot send the login again.
    expect(button().disabled).toBe(true);
  });

  // The server's own text wins; an answer without a usable one gives LOGIN_FAILED. With no answer
  // at all, post() itself shows OFFLINE and enables the button.
  test.each([
    [
      'the server text',
      answer(401, { error: '전화번호 또는 비밀번호가 올바르지 않습니다.' }),
      '전화번호 또는 비밀번호가 올바르지 않습니다.',
    ],
    ['no error', answer(403, {}), LOGIN_FAILED],
    ['a body that cannot be read', { status: 500, text: 'oops' }, LOGIN_FAILED],
    ['no answer at all', 'no-answer' as const, OFFLINE],
  ])('a refused login with %s shows it, keeps the fields and enables the button again', async (_n, got, text) => {
    mount('login');
    // The answer is held back so that the state between submit and answer can be seen.
    const slow = deferred();
    fakeServer({ 'POST /api/member-auth/login': slow.route });
    startLoginPage();
    fill({ phone: '01012345678', password: 'wrongpass' });
    submit();
    expect(button().disabled).toBe(true);
    slow.release(got);
    await settle();
    expect(shown()).toBe(text);
    expect(box().classList.contains('error')).toBe(true);
    expect(button().disabled).toBe(false);
    expect(field('password').value).toBe('wrongpass');
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('sign-up page', () => {
  const typed = { name: ' 홍 길동 ', phone: '010 1234 5678', affiliation: '', password: 'goodpass1' };

  test('the password field says "8자 이상" before anything fails', () => {
    mount('signup');
    // The hint is found through aria-describedby, so the test covers the link a screen reader
    // follows as well as the text.
    const hint = document.getElementById(field('password').getAttribute('aria-describedby')!);
    expect(hint?.textContent).toContain('8자 이상');
    expect(field('password').placeholder).toBe('8자 이상');
  });

  test('an empty affiliation goes out as the empty text, the ticked consent as true, names as typed', async () => {
    mount('signup');
    const server = fakeServer({ 'POST /api/member-auth/signup': answer(201, { ok: true, user: { id: 3 } }) });
    startSignupPage();
    fill(typed);
    field('privacyAgree').checked = true;
    field('sensitiveAgree').checked = true;
    submit();
    await settle();
    // Found by path, since starting the page also asks for the consent texts. toEqual allows no
    // further fields; under14 was not ticked, so both it and guardianAgree go out as false.
    expect(server.requests.find((r) => r.path.endsWith('/signup'))!.body).toEqual({
      ...typed,
      privacyAgree: true,
      sensitiveAgree: true,
      under14: false,
      guardianAgree: false,
    });
    expect(navigate).toHaveBeenCalledWith(MAIN_PAGE);
    expect(button().disabled).toBe(true);
  });

  test.each([
    ['its message', { ok: true, pending: true, message: '승인을 기다려 주세요.' }, '승인을 기다려 주세요.'],
    ['no message', { ok: true, pending: true }, SIGNUP_PENDING],
  ])(
    'a sign-up that waits for approval says so with %s on a screen of its own, the form emptied',
    async (_n, json, text) => {
      // Installed before the page starts, so that a timer set by the page would fall under the 60
      // seconds advanced below.
      vi.useFakeTimers();
      mount('signup');
      fakeServer({ 'POST /api/member-auth/signup': answer(201, json) });
      startSignupPage();
      fill(typed);
      submit();
      await settle();
      const done = document.getElementById('signupDone')!;
      expect([done.hidden, document.getElementById('signupDoneText')?.textContent]).toEqual([false, text]);
      const form = document.getElementById('signupForm') as HTMLFormElement;
      expect(form.hidden).toBe(true);
      // Hiding the form is not enough: what was typed must not stay behind in it.
      expect((document.getElementById('name') as HTMLInputElement).value).toBe('');
      // The focused control may vanish with the form, so the focus moves to the new screen's
      // title.
      expect(document.activeElement?.id).toBe('signupDoneTitle');
      expect(done.querySelector('a')?.getAttribute('href')).toBe('/app/login.html');
      // the newcomer reads it as long as they like: nothing moves them on
      await vi.advanceTimersByTimeAsync(60_000);
      expect(navigate).not.toHaveBeenCalled();
    },
  );

  // The second case has an empty body and so no server text, which leaves the page's own fallback.
  test.each([
    [answer(409, { error: '이미 가입된 전화번호입니다.' }), '이미 가입된 전화번호입니다.'],
    [{ status: 502, text: '' }, SIGNUP_FAILED],
  ])('a refused sign-up shows %j and may be sent again', async (got, text) => {
    mount('signup');
    fakeServer({ 'POST /api/member-auth/signup': got });
    startSignupPage();
    fill(typed);
    submit();
    await settle();
    expect(shown()).toBe(text);
    expect(box().classList.contains('error')).toBe(true);
    expect(button().disabled).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('password-reset page', () => {
  const base = { name: '박재설', phone: '01012345678' };

  // "pass wd" has 4 + 1 + 2 = 7 characters, one short of the minimum. The other two show that the
  // comparison neither trims nor ignores case.
  test.each([
    ['seven characters with a space', 'pass wd', 'pass wd', RESET.tooShort],
    ['a confirmation with a trailing space', 'newpass12', 'newpass12 ', RESET.mismatch],
    ['a confirmation that differs in case', 'Newpass12', 'newpass12', RESET.mismatch],
  ])('%s is stopped on the page', (_n, newPassword, confirmPassword, text) => {
    mount('forgot-password');
    const server = fakeServer();
    startResetPage();
    fill({ ...base, newPassword, confirmPassword });
    submit();
    // No settle() is needed: both checks come before the handler's first await, and no request is
    // made.
    expect(shown()).toBe(text);
    expect(button().disabled).toBe(false);
    expect(server.requests).toEqual([]);
  });

  test('eight characters confirmed go out without the confirmation; success waits 1300 ms, button disabled', async () => {
    vi.useFakeTimers();
    mount('forgot-password');
    const server = fakeServer({ 'POST /api/member-auth/reset-password': answer(200, { ok: true }) });
    startResetPage();
    // 4 + 1 + 3 = 8 characters: the shortest password accepted, with the space counted.
    fill({ ...base, newPassword: '1234 678', confirmPassword: '1234 678' });
    submit();
    await settle();
    expect(server.requests[0]!.body).toEqual({ ...base, newPassword: '1234 678' });
    // The answer carries no message, so the page falls back to its own text.
    expect(shown()).toBe(RESET.done);
    expect(box().classList.contains('success')).toBe(true);
    expect(button().disabled).toBe(true);
    // At 1299 ms the page must still be there; the one millisecond more below completes the 1300
    // and leaves.
    await vi.advanceTimersByTimeAsync(LOGIN_DELAY_MS - 1);
    expect(navigate).not.toHaveBeenCalled();
    expect(button().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigate).toHaveBeenCalledWith(LOGIN_PAGE);
  });

  test.each([
    [
      answer(429, { error: '로그인 시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.' }),
      '로그인 시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.',
    ],
    [{ status: 500, text: 'not json' }, RESET.failed],
  ])('a refused reset shows %j in the error look and enables the button again', async (got, text) => {
    mount('forgot-password');
    fakeServer({ 'POST /api/member-auth/reset-password': got });
    startResetPage();
    fill({ ...base, newPassword: 'newpass12', confirmPassword: 'newpass12' });
    submit();
    await settle();
    expect(shown()).toBe(text);
    expect(box().classList.contains('error')).toBe(true);
    expect(button().disabled).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
  });

  // The notice crosses from one page to the other in sessionStorage, written by carryNotice and
  // taken out by takeCarriedNotice.
  test('the accepted request is still read on the login page it leads to, once', async () => {
    vi.useFakeTimers();
    mount('forgot-password');
    const notice = '비밀번호 변경 요청이 접수되었습니다. 교회 관리자 확인 후 새 비밀번호로 로그인할 수 있습니다.';
    fakeServer({ 'POST /api/member-auth/reset-password': answer(200, { message: notice }) });
    startResetPage();
    fill({ ...base, newPassword: 'newpass12', confirmPassword: 'newpass12' });
    submit();
    await settle();
    await vi.advanceTimersByTimeAsync(LOGIN_DELAY_MS);
    expect(navigate).toHaveBeenCalledWith(LOGIN_PAGE);

    // Mounting the login page in the same document plays the page load; sessionStorage keeps its
    // content across it.
    mount('login');
    fakeServer({ 'GET /api/member-auth/me': answer(401, {}) });
    startLoginPage();
    // Read without settle(): the notice is shown as the page starts, before the session check is
    // answered.
    expect(shown()).toBe(notice);
    expect(box().classList.contains('success')).toBe(true);
    // A second visit finds nothing, because the first reading removed the notice.
    mount('login');
    startLoginPage();
    expect(shown()).toBeNull();
  });

  test('a message shown earlier is hidden at the next submit', async () => {
    mount('forgot-password');
    // With the second request held open, the box can be seen empty before the success text fills
    // it again.
    const slow = deferred();
    fakeServer({ 'POST /api/member-auth/reset-password': slow.route });
    startResetPage();
    fill({ ...base, newPassword: 'newpass12', confirmPassword: 'other' });
    submit();
    expect(shown()).toBe(RESET.mismatch);
    field('confirmPassword').value = 'newpass12';
    submit();
    expect(shown()).toBeNull();
    slow.release(answer(200, { message: '접수되었습니다.' }));
    await settle();
    expect(shown()).toBe('접수되었습니다.');
  });
});

describe('consent boxes', () => {
  test('under 14, the guardian box shows and is required; unticking hides it and clears it', async () => {
    mount('signup');
    fakeServer({});
    startSignupPage();
    const row = document.getElementById('guardianRow')!;
    expect(row.hidden).toBe(true);
    field('under14').checked = true;
    // Ticking from script fires no change event, and the guardian row follows that event only.
    field('under14').dispatchEvent(new Event('change'));
    expect(row.hidden).toBe(false);
    expect(field('guardianAgree').required).toBe(true);
    // Ticked first, so that the clearing is really tested: a tick left in the hidden box would be
    // back, unasked, if "under 14" were ticked again.
    field('guardianAgree').checked = true;
    field('under14').checked = false;
    field('under14').dispatchEvent(new Event('change'));
    expect(row.hidden).toBe(true);
    expect(field('guardianAgree')).toMatchObject({ required: false, checked: false });
  });

  test("the church's texts fill the folded explanations as plain text", async () => {
    mount('signup');
    fakeServer({
      'GET /api/member-auth/consent': answer(200, {
        privacy: { body: '<b>교회 문구</b>', version: 'a' },
        sensitive: { body: '민감정보 문구', version: 'b' },
        guardian: { body: '보호자 문구', version: 'c' },
      }),
    });
    startSignupPage();
    await settle();
    expect(document.getElementById('privacyText')!.textContent).toBe('<b>교회 문구</b>');
    // The tag shows up as literal characters and creates no element, as the texts are set through
    // textContent.
    expect(document.getElementById('privacyText')!.querySelector('b')).toBeNull();
    expect(document.getElementById('guardianText')!.textContent).toBe('보호자 문구');
    expect(document.querySelector('a[href="/privacy.html"]')?.textContent).toBe('개인정보 처리방침');
  });
});

describe('consent page', () => {
  test('sends both consents and goes on to the main page', async () => {
    mount('consent');
    const server = fakeServer({ 'POST /api/member-auth/consent': answer(200, { ok: true }) });
    startConsentPage();
    field('privacyAgree').checked = true;
    field('sensitiveAgree').checked = true;
    submit();
    await settle();
    // Picked by method and path, because the consent texts are fetched from the same path with
    // GET.
    expect(server.of('POST', '/api/member-auth/consent')[0]!.body).toEqual({
      privacyAgree: true,
      sensitiveAgree: true,
      under14: false,
      guardianAgree: false,
    });
    expect(navigate).toHaveBeenCalledWith(MAIN_PAGE);
  });

  // In each case, text is what the message box must show, null for a hidden box, and page is where
  // the member is sent, null for staying.
  test.each([
    [
      'a refusal shows its text and lets the member try again',
      answer(400, { error: '동의해 주세요.' }),
      '동의해 주세요.',
      null,
    ],
    ['a refusal without text shows the fallback', answer(500, {}), CONSENT_FAILED, null],
    ['a session that ended leads to the login page', answer(401, { error: '로그인이 필요합니다.' }), null, LOGIN_PAGE],
  ])('%s', async (_name, reply, text, page) => {
    mount('consent');
    fakeServer({ 'POST /api/member-auth/consent': reply });
    startConsentPage();
    // No box is ticked; the dispatched event gets past the required fields, so the server's reply
    // decides.
    submit();
    await settle();
    expect(shown()).toBe(text);
    // Only a member who stays needs the button back; on the way to the login page it remains
    // disabled.
    if (page) expect(navigate).toHaveBeenCalledWith(page);
    else expect(button().disabled).toBe(false);
  });
});
