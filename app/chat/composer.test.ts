/*
 * Runs the composer inside the drawn page: most gestures go through the chat view's listeners, and
 * the tests compare the requests `fakeServer` recorded with `chat.room` and the rows on screen.
 * Sending has two moments, and the place of `settle` separates them: checks before it see the
 * bubble on its way, checks after it see what the answer made of it. `server.hold` stretches that
 * gap until the test releases the answer. Text and stickers share the messages path, while photos
 * go to the attachments path with upload progress.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../shell/platform';
import { FakeXhr, fakeServer, settle } from '../shell/testing';
import {
  autosizeChatInput,
  MAX_IMAGE_BYTES,
  selectSticker,
  startMessageReply,
  stickerImageSrc,
  uploadChatImage,
} from './composer';
import { renderChat } from './redraw';
import { chat } from './state';
import { $, $$, click, freshChat, message, room, typeInComposer } from './testFixtures';

const POST_PATH = '/api/chat/rooms/10/messages';

// The state is set before the draw because the composer exists only in an open conversation.
// Without this `renderChat` the tests would find no `#chatInput` to type in.
beforeEach(() => {
  freshChat();
  chat.chatRooms = [room({ id: 10 })];
  chat.room.currentChatRoomId = 10;
  renderChat();
});
// Real timers come back here as well, because the focus test replaces `setTimeout`, and a later
// `settle` could otherwise wait on a clock nobody advances.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Sends the key to the field as it is drawn now and hands the event back, so a test can tell
 * whether the composer took the key. That answer needs a cancelable event, and bubbling carries it
 * to the view's keydown listener.
 */
function press(key: string, init: KeyboardEventInit = {}) {
  const input = $('#chatInput') as HTMLTextAreaElement;
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  input.dispatchEvent(ev);
  return ev;
}

/**
 * Narrowed to posts on the messages path, since typing sends signals of its own that would
 * otherwise mix with the messages.
 */
const sent = (server: ReturnType<typeof fakeServer>) => server.of('POST', POST_PATH).map((c) => c.body);
/**
 * A test cannot know the key beforehand, so its shape alone is pinned: exactly 32 lowercase hex
 * digits. Where a retry must reuse a key, the two requests are compared with each other instead.
 */
const anyKey = expect.stringMatching(/^[0-9a-f]{32}$/);

describe('sending text', () => {
  test('Enter sends the trimmed text, keeps inner line breaks, and empties the field after the answer', async () => {
    const server = fakeServer(() => [200, { item: message({ id: 70, isMine: true, body: '첫 줄\n둘째 줄' }) }]);
    // The two blanks at either end go and the line break inside stays, so trimming applies to the
    // whole text and not to each line.
    typeInComposer('  첫 줄\n둘째 줄  ');
    // The default has to be prevented here, or the browser would also put a line break into the
    // field.
    const ev = press('Enter');
    expect(ev.defaultPrevented).toBe(true);
    await settle();
    expect(sent(server)).toEqual([
      { body: '첫 줄\n둘째 줄', msgType: 'text', replyToMessageId: null, clientKey: anyKey },
    ]);
    expect(($('#chatInput') as HTMLTextAreaElement).value).toBe('');
    expect(chat.room.chatMessages.map((m) => m.id)).toEqual([70]);
    expect($('.chat-row.mine .chat-text')?.textContent).toBe('첫 줄\n둘째 줄');
  });

  test.each([
    ['Shift+Enter', { shiftKey: true }],
    ['Enter that ends a Korean syllable being composed', { isComposing: true }],
  ])('%s does not send', async (_what, init) => {
    const server = fakeServer();
    typeInComposer('안녕');
    const ev = press('Enter', init);
    // The key is left to the browser, which still has to insert the line break or finish the
    // syllable.
    expect(ev.defaultPrevented).toBe(false);
    await settle();
    expect(server.requests).toEqual([]);
  });

  test('blanks and line breaks alone send nothing', async () => {
    const server = fakeServer();
    typeInComposer('  \n\t ');
    click($('[data-action="send-message"]'));
    await settle();
    expect(server.requests.filter((c) => c.path === POST_PATH)).toEqual([]);
  });

  test('a sent message shows at once as the member’s own bubble, "전송 중…", until the answer', async () => {
    fakeServer(() => [200, { item: message({ id: 71, isMine: true, body: '곧 갑니다' }) }]);
    typeInComposer('곧 갑니다');
    press('Enter');
    // before any answer has come
    expect(($('#chatInput') as HTMLTextAreaElement).value).toBe('');
    expect($('.chat-row.mine.is-sending .chat-text')?.textContent).toBe('곧 갑니다');
    expect($('.chat-sending')?.textContent).toBe('전송 중…');
    await settle();
    expect($('.is-sending')).toBeNull();
    // One entry, not two: the stored message takes the place of the bubble that was on its way
    // instead of joining it.
    expect($$('.chat-row.mine .chat-text').map((t) => t.textContent)).toEqual(['곧 갑니다']);
  });

  test.each([
    [
      'a refusal with the server’s reason',
      () => [400, { error: '보낼 수 없는 메시지입니다.' }] as const,
      '보낼 수 없는 메시지입니다.',
    ],
    ['a refusal without a reason', () => [500, 'oops'] as const, ''],
    ['no answer at all (server down)', () => 'no-answer' as const, ''],
  ])(
    '%s: "전송 실패" with "재전송" and "삭제"; the text and the reply stay with the bubble',
    async (_l, answer, reason) => {
      // Read at the time of each request, so flipping it later makes the same server accept the
      // retry. Requests on other paths get `undefined` here and are left to the fake server's own
      // handling.
      let fail = true;
      const server = fakeServer((c) =>
        c.path === POST_PATH && c.method === 'POST'
          ? fail
            ? (answer() as never)
            : [200, { item: message({ id: 90, isMine: true, body: '답장' }) }]
          : undefined,
      );
      chat.room.replyToMessage = message({ id: 44 });
      renderChat();
      typeInComposer('답장');
      click($('[data-action="send-message"]'));
      await settle();
      expect(sent(server)).toEqual([{ body: '답장', msgType: 'text', replyToMessageId: 44, clientKey: anyKey }]);
      const failed = $('.chat-row.is-failed');
      expect(failed?.querySelector('.chat-text')?.textContent).toBe('답장');
      // The reason follows the label directly in the text content, with no blank between. When the
      // answer carries none, or never comes, the label stands alone.
      expect(failed?.querySelector('.chat-send-failed-text')?.textContent).toBe(`전송 실패${reason}`);
      // Both buttons are listed in order, so an additional control on a failed text message would
      // fail this too.
      expect([...(failed?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual(['재전송', '삭제']);

      // one tap on "재전송" posts the same message once more, answering the same one, under the
      // same key: should the first have been stored after all, the server answers with it
      fail = false;
      click(failed!.querySelector('[data-action="retry-send"]'));
      await settle();
      expect(sent(server)).toHaveLength(2);
      expect(sent(server)[1]).toEqual(sent(server)[0]);
      expect($('.chat-row.is-failed')).toBeNull();
      expect(chat.room.chatMessages.map((m) => m.id)).toEqual([90]);
    },
  );

  test('"삭제" of a failed message asks first; declined, the text stays', async () => {
    fakeServer((c) => (c.path === POST_PATH ? 'no-answer' : undefined));
    typeInComposer('보내지 못함');
    press('Enter');
    await settle();
    // The answers are used up in order: the first tap is declined and must leave the bubble, the
    // second is accepted and removes it.
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    click($('[data-action="drop-send"]'));
    expect($('.chat-row.is-failed .chat-text')?.textContent).toBe('보내지 못함');
    click($('[data-action="drop-send"]'));
    expect(confirm).toHaveBeenCalledWith('보내지 못한 메시지를 삭제할까요?');
    expect($('.chat-row.is-failed')).toBeNull();
    expect($('.chat-empty')).not.toBeNull();
  });

  // A 429 is handled unlike the other refusals: the text goes back to the field instead of staying
  // in a failed bubble. The same sentence is expected for an unreadable body, so the composer
  // needs its own wording for that case.
  test.each([[{ error: '메시지를 너무 빨리 보내고 있습니다. 잠시 후 다시 보내 주세요.' }], ['not-json']])(
    'sending too fast (429, body %j) says so and keeps the text, its focus and the reply',
    async (body) => {
      fakeServer((c) => (c.path === POST_PATH ? [429, body] : undefined));
      const alerts = vi.spyOn(platform, 'alert').mockImplementation(() => {});
      chat.room.replyToMessage = message({ id: 44 });
      renderChat();
      typeInComposer('빨리 보낸 글');
      press('Enter');
      await settle();
      expect(alerts).toHaveBeenCalledWith('메시지를 너무 빨리 보내고 있습니다. 잠시 후 다시 보내 주세요.');
      expect(($('#chatInput') as HTMLTextAreaElement).value).toBe('빨리 보낸 글');
      expect(chat.room.replyToMessage?.id).toBe(44);
    },
  );

  test('a field rebuilt empty while the refused send was on its way gets the text back', async () => {
    const server = fakeServer((c) => (c.path === POST_PATH ? [429, {}] : undefined));
    vi.spyOn(platform, 'alert').mockImplementation(() => {});
    // Held before the send, so the field can be swapped while the request is still open.
    const release = server.hold();
    typeInComposer('  보내던 글 ');
    press('Enter');
    await settle();
    const old = $('#chatInput') as HTMLTextAreaElement;
    // The clone has the same id but is another element. A composer that kept a reference to the
    // old field would put the text into a detached node, so it has to look the field up again when
    // the refusal arrives.
    old.replaceWith(old.cloneNode());
    release();
    await settle();
    // The blanks at the ends are back too: what returns is the text as typed, not the trimmed body
    // that was posted.
    expect(($('#chatInput') as HTMLTextAreaElement).value).toBe('  보내던 글 ');
  });

  test('a successful answer without the message reloads the conversation', async () => {
    // Listing and posting use the same path, so the method picks the answer. The post gets a body
    // that yields no message, which leaves the composer nothing to add and makes it fetch the list
    // once.
    const server = fakeServer((c) =>
      c.method === 'GET' ? [200, { items: [message({ id: 80, isMine: true, body: '다시 불러옴' })] }] : 'not-json',
    );
    typeInComposer('보냄');
    press('Enter');
    await settle();
    expect(server.of('GET', POST_PATH)).toHaveLength(1);
    expect($('.chat-text')?.textContent).toBe('다시 불러옴');
  });

  test('the field takes at most 500 characters', () => {
    // The attribute limits what a member types or pastes; a value set by script is not cut by it.
    expect($('#chatInput')?.getAttribute('maxlength')).toBe('500');
    expect($('#chatInput')?.getAttribute('placeholder')).toBe('메시지 입력');
  });

  test('focusing the field brings the list to its bottom 180 ms later', () => {
    // Faked before the focus, so the delayed scroll is scheduled on the test's clock. Naming
    // `setTimeout` alone leaves the other timers and the date real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    chat.room.chatMessages = [message()];
    renderChat();
    const list = $('#chatMessages') as HTMLElement;
    // A fixed height gives the scroll a recognisable target: `scrollTop` goes from 0 to 900.
    // Stopping at 179 ms and then adding 1 pins the delay from both sides.
    Object.defineProperty(list, 'scrollHeight', { value: 900 });
    ($('#chatInput') as HTMLTextAreaElement).focus();
    vi.advanceTimersByTime(179);
    expect(list.scrollTop).toBe(0);
    vi.advanceTimersByTime(1);
    expect(list.scrollTop).toBe(900);
  });
});

describe('the field grows with its text', () => {
  /** A field whose text needs `content` px and whose border takes 2 px. */
  function field(content: number) {
    fakeServer(); // each change sends a typing signal
    const input = $('#chatInput') as HTMLTextAreaElement;
    Object.defineProperty(input, 'scrollHeight', { configurable: true, get: () => content });
    // The border is the difference between `offsetHeight` and `clientHeight`, here always 2.
    // `scrollHeight` leaves the border out, so a height set from it alone would be 2 px short and
    // the text would scroll.
    Object.defineProperty(input, 'offsetHeight', { configurable: true, get: () => content + 2 });
    Object.defineProperty(input, 'clientHeight', { configurable: true, get: () => content });
    return input;
  }

  // The height is the content plus the 2 px border, capped at 96: 66 gives 68, 93 gives 95, and
  // 400 would give 402 but stops at 96. The cap therefore counts the border as well.
  test.each([
    ['two lines: the text and the border, so nothing scrolls', 66, '68px'],
    ['just under the cap', 93, '95px'],
    ['many lines: 96 px, and the field scrolls inside', 400, '96px'],
  ])('%s', (_what, content, height) => {
    const input = field(content);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(input.style.height).toBe(height);
  });

  test('no field: nothing happens', () => {
    expect(() => autosizeChatInput(null)).not.toThrow();
  });
});

describe('stickers', () => {
  // The first eight rows are the stickers of the tray. The last two are names outside it, which
  // fall back to the picture of 아멘 instead of producing a path from the unknown name.
  test.each([
    ['아멘', 'amen'],
    ['기도해요', 'pray'],
    ['감사합니다', 'thanks'],
    ['은혜', 'grace'],
    ['축복해요', 'blessing'],
    ['샬롬', 'shalom'],
    ['함께해요', 'together'],
    ['응원해요', 'cheer'],
    ['', 'amen'],
    ['할렐루야', 'amen'],
  ])('%s → %s.png', (name, file) => {
    expect(stickerImageSrc(name)).toBe(`/app/assets/stickers/${file}.png`);
  });

  test('the tray holds the eight stickers; choosing one replaces the field, drops the reply and closes the tray', () => {
    chat.room.replyToMessage = message();
    click($('[data-action="toggle-stickers"]'));
    expect($$('.sticker-choice span').map((e) => e.textContent)).toEqual([
      '아멘',
      '기도해요',
      '감사합니다',
      '은혜',
      '축복해요',
      '샬롬',
      '함께해요',
      '응원해요',
    ]);
    click($('[data-sticker="샬롬"]'));
    expect(chat.room.pendingSticker).toBe('샬롬');
    expect(chat.room.replyToMessage).toBeNull();
    expect($('.sticker-tray')).toBeNull();
    expect($('#chatInput')).toBeNull();
    expect($('.composer-sticker span')?.textContent).toBe('샬롬');
  });

  test('a pending sticker is sent as a sticker, answering a reply started after it was chosen', async () => {
    const server = fakeServer(() => [
      200,
      { item: message({ id: 90, msgType: 'sticker', body: '아멘', isMine: true }) },
    ]);
    chat.room.chatMessages = [message({ id: 12 })];
    // The order matters: choosing a sticker drops the current reply, so the reply has to start
    // afterwards to be sent with it. The other way round, `replyToMessageId` would be null.
    selectSticker('아멘');
    startMessageReply(12);
    click($('[data-action="send-message"]'));
    await settle();
    expect(sent(server)).toEqual([{ body: '아멘', msgType: 'sticker', replyToMessageId: 12, clientKey: anyKey }]);
    expect([chat.room.pendingSticker, chat.room.replyToMessage, chat.room.showStickerTray]).toEqual([
      null,
      null,
      false,
    ]);
    // With the pending sticker gone the text field is drawn again in its place.
    expect($('#chatInput')).not.toBeNull();
  });

  test('a pending sticker can be dropped without sending it', () => {
    selectSticker('은혜');
    click($('[data-action="drop-sticker"]'));
    expect(chat.room.pendingSticker).toBeNull();
    expect($('#chatInput')).not.toBeNull();
  });
});

describe('replies', () => {
  // The bar names the kind of a photo instead of showing its path, and calls an author without a
  // user record 성도. Text is cut at 52 characters before the dots: 60 become 52 plus "...", 55 in
  // all.
  test.each([
    [{ msgType: 'image', body: '/u/1.png', user: { id: 2, name: '이서연' } }, '답장: 이서연 · 사진'],
    [{ msgType: 'sticker', body: '샬롬', user: null }, '답장: 성도 · 샬롬'],
    [{ msgType: 'text', body: `${'말'.repeat(60)}` }, `답장: 이서연 · ${'말'.repeat(52)}...`],
  ])('the reply bar of %j', (over, text) => {
    chat.room.chatMessages = [message({ id: 12, ...over })];
    startMessageReply(12);
    expect($('.composer-reply-text')?.textContent).toBe(text);
    // The focus has to land on the field as it stands after the redraw that added the bar.
    expect(document.activeElement).toBe($('#chatInput'));
  });

  test('a system line cannot be answered; "×" drops the reply', () => {
    chat.room.chatMessages = [message({ id: 12, msgType: 'system' }), message({ id: 13 })];
    startMessageReply(12);
    expect(chat.room.replyToMessage).toBeNull();
    // The ordinary message shows that ids are found at all, so the null above comes from the kind
    // of message and not from a failed lookup.
    startMessageReply(13);
    click($('[aria-label="답장 취소"]'));
    expect(chat.room.replyToMessage).toBeNull();
    expect($('.composer-reply')).toBeNull();
  });
});

describe('photos', () => {
  // Calls the upload directly with an event that has nothing but a target, and returns its promise
  // so a test can await the whole send. `files` cannot simply be assigned a list, so it is defined
  // on the element, and `configurable` lets one picker be given a choice more than once.
  function choose(file: File | null) {
    const picker = $('#chatImageInput') as HTMLInputElement;
    Object.defineProperty(picker, 'files', { value: file ? [file] : [], configurable: true });
    return uploadChatImage({ target: picker } as unknown as Event);
  }
  // The content stays one byte and only the reported size changes, so the limit can be tested
  // without building 10 MiB of data.
  const sized = (bytes: number, type = 'image/png') => {
    const f = new File(['x'], 'photo.png', { type });
    Object.defineProperty(f, 'size', { value: bytes });
    return f;
  };

  // An empty type is refused like a wrong one, so a file has to declare itself an image. The size
  // check is strict: `MAX_IMAGE_BYTES` plus one is refused here, while the exact limit passes in
  // the next test.
  test.each([
    ['a text file', sized(10, 'text/plain'), '이미지 파일만 업로드할 수 있습니다.'],
    ['a file without a type', sized(10, ''), '이미지 파일만 업로드할 수 있습니다.'],
    ['one byte over 10 MiB', sized(MAX_IMAGE_BYTES + 1), '이미지는 최대 10MB까지 업로드할 수 있습니다.'],
  ])('%s is refused before sending', async (_what, file, text) => {
    const server = fakeServer();
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    await choose(file);
    expect(alert).toHaveBeenCalledWith(text);
    expect(server.requests).toEqual([]);
  });

  test('exactly 10 MiB is sent as the part "image", and the photo is added', async () => {
    const server = fakeServer(() => [
      200,
      { item: message({ id: 91, msgType: 'image', body: '/u/p.png', isMine: true }) },
    ]);
    await choose(sized(MAX_IMAGE_BYTES));
    const form = server.of('POST', '/api/chat/rooms/10/attachments')[0]?.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect(form.get('image')).toBeInstanceOf(File);
    expect(chat.room.chatMessages.map((m) => m.id)).toEqual([91]);
  });

  // The server's own text wins when there is one; an empty object falls back to the composer's
  // sentence.
  test.each([
    [[413, { error: '파일이 너무 큽니다.' }], '파일이 너무 큽니다.'],
    [[500, {}], '이미지를 업로드하지 못했습니다.'],
  ] as const)('a refused upload shows the server text or the fallback', async (answer, text) => {
    fakeServer(() => [answer[0], answer[1]]);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    await choose(sized(100));
    expect(alert).toHaveBeenCalledWith(text);
  });

  test('the same file chosen twice uploads twice; the photo button opens the picker', async () => {
    const server = fakeServer(() => [200, {}]);
    const picker = $('#chatImageInput') as HTMLInputElement;
    // The spy still calls through, so it records the click without replacing it.
    const opened = vi.spyOn(picker, 'click');
    click($('[data-action="pick-photo"]'));
    expect(opened).toHaveBeenCalled();
    const file = sized(100);
    await choose(file);
    // The same `File` object again: a second choice counts as a new send, and nothing is skipped
    // as a duplicate.
    await choose(file);
    expect(server.of('POST', '/api/chat/rooms/10/attachments')).toHaveLength(2);
  });

  const UPLOAD_PATH = '/api/chat/rooms/10/attachments';
  // Looked up anew at each call, because a redraw may replace the bar between two progress steps.
  const bar = () => $('.chat-row.is-sending progress') as HTMLProgressElement | null;

  test('the photo shows at once as a bubble on its way whose bar follows the upload, then the stored photo', async () => {
    const server = fakeServer();
    const release = server.hold();
    server.on(`POST ${UPLOAD_PATH}`, [
      200,
      { item: message({ id: 93, msgType: 'image', body: '/u/p.png', isMine: true }) },
    ]);
    // Not awaited yet: the answer is held, so waiting here would never end. The promise is awaited
    // after `release`.
    const done = choose(sized(100));
    await settle();
    expect($('.chat-row.is-sending .chat-sending')?.textContent).toBe('전송 중…');
    expect(bar()?.getAttribute('aria-label')).toBe('사진 업로드 진행률');
    const steps: [number, number, string | null][] = [];
    for (const [loaded, total] of [
      [0, 100],
      [37, 100],
      [99, 100],
      [100, 100],
    ]) {
      FakeXhr.last?.progress(loaded, total);
      // Read straight after the progress event, so the bar has to move without waiting for the
      // answer. The -1 keeps a missing bar apart from one that stands at 0.
      steps.push([loaded, bar()?.value ?? -1, $('[data-action="cancel-upload"]')?.textContent ?? null]);
    }
    // Every byte gone: the server is storing it, too late to call off.
    expect(steps).toEqual([
      [0, 0, '취소'],
      [37, 37, '취소'],
      [99, 99, '취소'],
      [100, 100, null],
    ]);
    release();
    await done;
    expect(chat.room.chatMessages.map((m) => m.id)).toEqual([93]);
    expect($('.chat-row.is-sending')).toBeNull();
  });

  test('"취소" stops the upload: nothing is posted, the bubble goes, and a late answer changes nothing', async () => {
    const server = fakeServer();
    const release = server.hold();
    server.on(`POST ${UPLOAD_PATH}`, [200, { item: message({ id: 94, msgType: 'image', body: '/u/p.png' }) }]);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const done = choose(sized(100));
    await settle();
    FakeXhr.last?.progress(40, 100);
    click($('[data-action="cancel-upload"]'));
    expect(FakeXhr.last?.aborted).toBe(true);
    // Let go only after the abort, to offer the stored photo to an upload that has been called
    // off.
    release();
    // A cancelled upload must still settle its promise, or the test would hang here.
    await done;
    await settle();
    expect($('[data-send-key]')).toBeNull();
    expect(chat.room.chatMessages).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
  });

  test.each([
    ['a refusal', [500, { error: '저장하지 못했습니다.' }], '저장하지 못했습니다.'],
    ['no answer', 'no-answer', null],
  ] as const)(
    '%s keeps the photo as "전송 실패" with 재전송 and 삭제, and 재전송 sends it again',
    async (_what, first, said) => {
      // Each request takes the next answer whatever its path: the upload gets the first, the retry
      // the stored photo. Another request in between would use up the retry's answer.
      const answers: unknown[] = [first, [200, { item: message({ id: 95, msgType: 'image', body: '/u/p.png' }) }]];
      const server = fakeServer(() => answers.shift() as never);
      const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
      await choose(sized(100));
      expect($('.chat-send-failed-text')?.textContent).toContain('전송 실패');
      expect($('.chat-row.is-failed [data-action="cancel-upload"]')).toBeNull();
      expect($$('.chat-row.is-failed .chat-send-actions button').map((b) => b.textContent)).toEqual(['재전송', '삭제']);
      // Comparing all calls pins the number as well: one alert for a refusal with a reason, none
      // when no answer came, where the failed bubble alone tells the member.
      expect(alert.mock.calls).toEqual(said ? [[said]] : []);
      click($('[data-action="retry-send"]'));
      await settle();
      const forms = server.of('POST', UPLOAD_PATH).map((r) => r.body as FormData);
      // Name and type are compared to show that the failed bubble kept the chosen file, since the
      // retry never goes back to the picker.
      const files = forms.map((form) => {
        const f = form.get('image') as File;
        return [f.name, f.type];
      });
      expect(files).toEqual([
        ['photo.png', 'image/png'],
        ['photo.png', 'image/png'],
      ]);
      // The key comes first, so the server has it before the photo, and the retry sends the same one.
      const [firstKey, againKey] = forms.map((form) => [...form.entries()][0]);
      expect(firstKey).toEqual(['clientKey', anyKey]);
      expect(againKey).toEqual(firstKey);
      expect(chat.room.chatMessages.map((m) => m.id)).toEqual([95]);
      expect($('.chat-row.is-failed')).toBeNull();
    },
  );

  test('a choice made while a redraw replaced the picker still uploads', async () => {
    const server = fakeServer(() => [200, { item: message({ id: 92, msgType: 'image', body: '/u/p.png' }) }]);
    const picker = $('#chatImageInput') as HTMLInputElement;
    // Replaced by nothing, so no chooser opens and the test plays the member's choice itself.
    vi.spyOn(picker, 'click').mockImplementation(() => {});
    click($('[data-action="pick-photo"]'));
    renderChat(); // a live message arrives while the system chooser is open
    Object.defineProperty(picker, 'files', { value: [sized(100)], configurable: true });
    // This event does not bubble and goes to the picker held since before the redraw. A listener
    // on the view would not hear it, so the one that starts the upload has to sit on that element.
    picker.dispatchEvent(new Event('change'));
    await settle();
    // Exactly one, so the choice is neither lost with the old picker nor taken twice.
    expect(server.of('POST', '/api/chat/rooms/10/attachments')).toHaveLength(1);
  });
});
