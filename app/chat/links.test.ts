/*
 * Checks how addresses in message text become links, at two levels. The tables give linkedText a
 * string and compare its markup, or parse that markup and inspect the resulting elements. The last
 * test draws a room instead, where the link appears once the linkifier has loaded, and follows a
 * tap on it.
 */
import { describe, expect, test } from 'vitest';
import { settle } from '../shell/testing';
import { linkedText } from './links';
import { renderChat } from './redraw';
import { chat } from './state';
import { $, click, freshChat, message, room } from './testFixtures';

/**
 * The href is the address as the URL parser writes it and the text is what was typed, so they can
 * differ: a bare host gains a closing slash in the href, and 주보 in a path is percent-encoded
 * there.
 */
const A = (href: string, text = href) =>
  `<a class="chat-link" href="${href}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer" data-action="open-link">${text}</a>`;

describe('web addresses in a text message', () => {
  // Rows without a link are escaped too, so an angle bracket comes out as an entity whether or not
  // an address stands beside it.
  test.each([
    ['no address', '주일 예배는 11시입니다', '주일 예배는 11시입니다'],
    [
      'an address among words',
      '주보는 https://solbit.kr/bulletin 에서',
      `주보는 ${A('https://solbit.kr/bulletin')} 에서`,
    ],
    [
      'two addresses',
      'http://a.kr 와 https://b.kr/x?y=1&z=2',
      `${A('http://a.kr/', 'http://a.kr')} 와 ${A('https://b.kr/x?y=1&amp;z=2')}`,
    ],
    [
      'a closing bracket stays outside',
      '(https://a.kr/주보)',
      `(${A('https://a.kr/%EC%A3%BC%EB%B3%B4', 'https://a.kr/주보')})`,
    ],
    [
      'markup around an address is text',
      '<b>https://a.kr</b>',
      `&lt;b&gt;${A('https://a.kr/', 'https://a.kr')}&lt;/b&gt;`,
    ],
    ['a tag is text', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a script tag is text', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['javascript: is no link', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['nor in another case', 'JaVaScRiPt:alert(document.cookie)', 'JaVaScRiPt:alert(document.cookie)'],
    [
      'data: is no link',
      'data:text/html,<script>alert(1)</script>',
      'data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;',
    ],
    ['vbscript: is no link', 'vbscript:msgbox(1)', 'vbscript:msgbox(1)'],
    ['mail is no link', 'mailto:office@solbit.kr', 'mailto:office@solbit.kr'],
    ['ftp is no link', 'ftp://files.solbit.kr', 'ftp://files.solbit.kr'],
    ['a bare host is no link', 'solbit.kr 에 오세요', 'solbit.kr 에 오세요'],
    ['a protocol-relative address is no link', '//evil.example/x', '//evil.example/x'],
  ])('%s', (_name, text, markup) => {
    expect(String(linkedText(text))).toBe(markup);
  });

  test.each([
    ['a quote cannot leave the attribute', 'https://a.kr/"onmouseover="alert(1)'],
    ['nor an apostrophe', "https://a.kr/'onfocus='alert(1)"],
    ['nor an angle bracket', 'https://a.kr/<svg/onload=alert(1)>'],
  ])('%s', (_name, text) => {
    // The markup is parsed here because a quote that broke out would show as an extra attribute or
    // element, which is plainer to check than the string.
    const box = document.createElement('div');
    box.innerHTML = String(linkedText(text));
    for (const a of box.querySelectorAll('a')) {
      expect([...a.attributes].map((x) => x.name).sort()).toEqual(
        ['class', 'data-action', 'href', 'referrerpolicy', 'rel', 'target'].sort(),
      );
      expect(a.getAttribute('href')).toMatch(/^https:\/\/a\.kr\//);
    }
    expect(box.querySelectorAll('svg, img, script')).toHaveLength(0);
    // The text read back equals the input, so escaping neither loses nor doubles a character.
    expect(box.textContent).toBe(text);
  });
});

describe('a text with an address in the open room', () => {
  test('shows the address as a link once the linkifier is in; a tap on it opens no menu', async () => {
    freshChat();
    chat.chatRooms = [room({ id: 10 })];
    chat.room.currentChatRoomId = 10;
    chat.room.chatMessages = [message({ id: 7, body: '사진은 https://solbit.kr/photos 에 있어요' })];
    renderChat();
    // Gives the linkifier time to load and the text to be drawn with its link.
    await settle();
    const link = $<HTMLAnchorElement>('.chat-text a');
    expect([link?.href, link?.target, link?.textContent]).toEqual([
      'https://solbit.kr/photos',
      '_blank',
      'https://solbit.kr/photos',
    ]);
    expect($('.chat-text')?.textContent).toBe('사진은 https://solbit.kr/photos 에 있어요');
    click(link);
    await settle();
    // The link carries its own open-link action, so a tap on it has to leave the message's menu
    // closed.
    expect(chat.room.messageActionMenuId).toBeNull();
  });
});
