/*
 * Checks the two stages that rich content passes through before it is shown. stripRichContent cuts
 * scripts and handlers out of the bare string, and cleanRichContent hands that result to
 * DOMPurify, which parses it and keeps only listed tags, attributes and address schemes. Most
 * expectations compare exact strings, so changed spacing or attribute order fails too.
 */
import './happyDomShim';
import { beforeAll, describe, expect, test } from 'vitest';
import { cleanRichContent, loadRichContentCleaner, stripRichContent } from './richContent';

// Vitest waits for the returned promise. Without it cleanRichContent would still escape its input,
// and the markup cases would get plain text.
beforeAll(() => loadRichContentCleaner());

describe('the four removals on the raw text', () => {
  // The rules know nothing of tags, as the last row shows: " online=yes" goes from running text
  // too. "on the road" stays because the name must run without a blank up to an equals sign.
  test.each([
    ['a script element with its content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['a script element in upper case', 'x<SCRIPT type="text/javascript">alert(1)</SCRIPT>y', 'xy'],
    ['every script element', '<script>1</script>a<script src="x.js"></script>b', 'ab'],
    ['a script up to the first end tag only', '<script>a</script>b</script>', 'b</script>'],
    ['a handler in double quotes', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['a handler in single quotes', "<img src='a.png' onerror='alert(1)'>", "<img src='a.png'>"],
    ['an unquoted handler', '<img src=a.png onerror=alert(1) alt=x>', '<img src=a.png alt=x>'],
    ['an unquoted handler at the end of the text', '<img src=a.png onerror=alert(1)', '<img src=a.png'],
    ['a handler name in upper case', '<div ONCLICK="go()">x</div>', '<div>x</div>'],
    ['a handler with digits and underscores', '<b on_1x="y">z</b>', '<b>z</b>'],
    [
      'a quoted value with blanks, whole and with the blank before it',
      '<button class="big" onclick="alert(1); steal(document.cookie)">눌러</button>',
      '<button class="big">눌러</button>',
    ],
    ['a handler after a line break', '<p\nonmouseover="x()">t</p>', '<p>t</p>'],
    [
      'nothing else of an ordinary tag',
      '<a href="/x" title="on the road">길</a>',
      '<a href="/x" title="on the road">길</a>',
    ],
    ['a word starting with "on" in text', 'once upon a time, online=yes', 'once upon a time,'],
  ])('removes %s', (_name, input, output) => {
    expect(stripRichContent(input)).toBe(output);
  });

  test.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('starts from %j as text', (value, output) => {
    expect(stripRichContent(value)).toBe(output);
  });
});

describe('cleaning rich content for showing', () => {
  test('keeps headings, lists, ordinary formatting and pictures', () => {
    const content =
      '<h2>순서</h2><ol><li><strong>찬양</strong></li><li><em>기도</em></li></ol><img src="/api/church/files/a.png" alt="사진">';
    expect(cleanRichContent(content)).toBe(content);
  });

  // In javascript: the letters run up to a colon, which no alternative of the address pattern
  // accepts, while /about.html and #directions pass on their first character. The script in the
  // data: address is cut before parsing; what remains still loses its href.
  test.each([
    ['https://example.org/a', true],
    ['http://example.org/a', true],
    ['mailto:office@example.org', true],
    ['tel:021234567', true],
    ['/about.html', true],
    ['#directions', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox(1)', false],
    ['ftp://example.org/a', false],
  ])('a link to %s is kept: %s, and opens apart from the app', (href, kept) => {
    const holder = document.createElement('div');
    holder.innerHTML = cleanRichContent(`<a href="${href}">링크</a>`);
    const link = holder.querySelector('a')!;
    expect(link.getAttribute('href')).toBe(kept ? href : null);
    if (kept) {
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  // The raw-text rules want the equals sign right after the name, so the last row is left to the
  // cleaner's attribute list. The form is unwrapped and keeps its text.
  test.each([
    ['<iframe name="x"></iframe>', ''],
    ['<svg><circle r="1"></circle></svg>', ''],
    ['<form action="/x"><b>글</b></form>', '<b>글</b>'],
    ['<style>*{display:none}</style>', ''],
    ['<p style="position:fixed">x</p>', '<p>x</p>'],
    ['<img src="x" onerror  =  "alert(1)">', '<img src="x">'],
  ])('leaves nothing that could run or cover the app in %s', (input, output) => {
    expect(cleanRichContent(input)).toBe(output);
  });

  test.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['only a script element', '<script>alert(1)</script>', ''],
    ['blanks only', '   ', '   '],
  ])('%s content gives %j', (_name, input, output) => {
    expect(cleanRichContent(input)).toBe(output);
  });
});
