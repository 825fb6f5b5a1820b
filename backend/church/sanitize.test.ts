/*
 * Checks the rich content cleaner by comparing exact output strings, first for formatting that
 * must survive and then for markup that must go. A last test feeds it badly formed input and looks
 * only at which tags, attributes and links remain. The cleaner keeps no state, so the cases do not
 * depend on each other.
 */
import { describe, expect, test } from 'vitest';
import { cleanRichHtml, isSafeLink } from './sanitize';

describe('rich content cleaning keeps ordinary formatting', () => {
  // Output is compared as text, so its spelling counts: void elements close with " />", and links
  // gain target and rel, even mail and phone ones. Escaped signs must stay escaped, or "3 &lt; 5"
  // could turn into markup.
  test.each([
    ['<h2>예배 순서</h2><ol><li>찬양</li><li>기도</li></ol>', '<h2>예배 순서</h2><ol><li>찬양</li><li>기도</li></ol>'],
    ['<p>한 줄<br>두 줄</p>', '<p>한 줄<br />두 줄</p>'],
    [
      '<p><strong>굵게</strong> <em>기울임</em> <u>밑줄</u></p>',
      '<p><strong>굵게</strong> <em>기울임</em> <u>밑줄</u></p>',
    ],
    [
      '<a href="https://example.org/a?b=1&amp;c=2">링크</a>',
      '<a href="https://example.org/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">링크</a>',
    ],
    ['<a href="/about.html">소개</a>', '<a href="/about.html" target="_blank" rel="noopener noreferrer">소개</a>'],
    [
      '<a href="mailto:a@example.org">메일</a>',
      '<a href="mailto:a@example.org" target="_blank" rel="noopener noreferrer">메일</a>',
    ],
    ['<a href="tel:021234567">전화</a>', '<a href="tel:021234567" target="_blank" rel="noopener noreferrer">전화</a>'],
    [
      '<img src="/api/church/files/x.png" alt="사진" width="300">',
      '<img src="/api/church/files/x.png" alt="사진" width="300" />',
    ],
    ['<table><tr><td colspan="2">칸</td></tr></table>', '<table><tr><td colspan="2">칸</td></tr></table>'],
    ['3 &lt; 5 &amp; 7 &gt; 2', '3 &lt; 5 &amp; 7 &gt; 2'],
    ['   ', '   '],
    ['', ''],
  ])('%s', (input, output) => {
    expect(cleanRichHtml(input)).toBe(output);
  });
});

describe('rich content cleaning removes what could run or mislead', () => {
  // Three outcomes occur. Scripts, frames, forms and similar elements vanish with their content;
  // an unknown element loses its tags but keeps its text; a refused attribute goes while its
  // element stays. Links are judged after entities are decoded: "&#106;" is a "j" and "&#x09;" a
  // tab inside the scheme, so both spell javascript. An unclosed script swallows the rest of the
  // text, and of two equal attributes the first wins.
  test.each([
    ['<p>안녕</p><script>alert(1)</script>', '<p>안녕</p>'],
    ['<SCRIPT SRC=//x.example/a.js></SCRIPT>남음', '남음'],
    ['<script>never closed <p>gone', ''],
    ['<style>body{display:none}</style><p>보임</p>', '<p>보임</p>'],
    ['<iframe src="https://x.example"></iframe>끝', '끝'],
    ['<svg><script>alert(1)</script><g onload="alert(1)"></g></svg>다음', '다음'],
    ['<math><mtext><img src=x onerror=alert(1)></mtext></math>다음', '다음'],
    ['<form action="/x"><input name="a"><button>보내기</button></form>후', '후'],
    ['<object data="x.swf"></object><embed src="x.swf">끝', '끝'],
    ['<p onclick="alert(1)" title="제목">글</p>', '<p title="제목">글</p>'],
    ['<img src=x onerror=alert(1)>', '<img src="x" />'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" &#106;avascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="java&#x09;script:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="javascript&colon;alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['<a href="//evil.example/">x</a>', '<a>x</a>'],
    ['<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />'],
    ['<img src="data:image/png;base64,iVBORw0KGgo=">', '<img src="data:image/png;base64,iVBORw0KGgo=" />'],
    ['<p style="position:fixed;inset:0">덮기</p>', '<p>덮기</p>'],
    ['<!-- <script>alert(1)</script> -->주석 뒤', '주석 뒤'],
    ['<b>닫히지 않음', '<b>닫히지 않음</b>'],
    ['</div></div><p>밖으로</p>', '<p>밖으로</p>'],
    ['<p title="a" title="b">두 번</p>', '<p title="a">두 번</p>'],
    [
      "<p title='\"><script>alert(1)</script>'>q</p>",
      '<p title="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">q</p>',
    ],
    ['<img src="x" alt="unterminated>rest', ''],
    ['<<script>alert(1)</script>', '&lt;'],
    ['<custom-el>안쪽 글</custom-el>', '안쪽 글'],
    ['<textarea><img src=x onerror=alert(1)></textarea>뒤', '뒤'],
    ['<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', ''],
  ])('%s', (input, output) => {
    expect(cleanRichHtml(input)).toBe(output);
  });

  test('the output holds only allowed tags and attributes, whatever the input', () => {
    // Here the exact output is not fixed, because how a parser repairs such broken tags is a
    // detail; what matters is what may remain.
    const inputs = [
      '<IMG """><SCRIPT>alert("XSS")</SCRIPT>">',
      '<IMG SRC=# onmouseover="alert(1)">',
      '<BODY ONLOAD=alert(1)>',
      '<DIV STYLE="background-image: url(javascript:alert(1))">',
      '<LINK REL="stylesheet" HREF="javascript:alert(1);">',
      '<META HTTP-EQUIV="refresh" CONTENT="0;url=javascript:alert(1);">',
      '<TABLE BACKGROUND="javascript:alert(1)"><TD BACKGROUND="javascript:alert(1)">',
      '<IMG/onerror=alert(1)src=x>',
      '<a/href="javascript:alert(1)">x</a>',
      '<details open ontoggle=alert(1)>',
      '<video><source onerror="alert(1)"></video>',
      '<base href="javascript:alert(1)//">',
      '<isindex action="javascript:alert(1)" type=image>',
      '<a href="&#0000106&#0000097&#0000118&#0000097&#0000115&#0000099&#0000114&#0000105&#0000112&#0000116&#0000058alert(1)">x</a>',
    ];
    for (const input of inputs) {
      const out = cleanRichHtml(input);
      // Collects the names of opening and closing tags, with the attribute text of each. Text that
      // the cleaner has escaped holds no raw "<" and is not taken for a tag.
      for (const [, tag, attrs] of out.matchAll(/<\/?([a-z0-9]+)([^>]*)>/g)) {
        // Narrower than the cleaner's own list: these are the tags the inputs above may leave
        // behind, so a new input may need a new name here.
        expect(['a', 'img', 'table', 'td', 'tr', 'p', 'div']).toContain(tag);
        for (const [, name, value] of attrs!.matchAll(/ ([a-z-]+)="([^"]*)"/g)) {
          expect(['href', 'src', 'alt', 'title', 'target', 'rel', 'width', 'height', 'colspan']).toContain(name);
          // Uses the same link rule as the cleaner, so it shows that the rule was applied, not
          // that it is right; the pattern below is independent of it.
          if (name === 'href') expect(isSafeLink(value!)).toBe(true);
        }
      }
      // Searches the whole output, text included, in either letter case, for a script scheme, a
      // script tag or an event attribute such as " onerror=".
      expect(out).not.toMatch(/javascript:|<script|\son\w+=/i);
    }
  });
});
