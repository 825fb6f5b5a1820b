// The console works without this script; it adds confirmations, the rich-content editor and the
// word card preview. No markup from outside is ever inserted without the allow-list below.
(() => {
  // Confirmation before destructive forms.
  document.addEventListener('submit', (ev) => {
    const form = ev.target;
    if (!(form instanceof HTMLFormElement)) return;
    // A form without data-confirm yields undefined here, so it is submitted with no dialog.
    const question = form.dataset.confirm;
    if (question && !window.confirm(question)) {
      ev.preventDefault();
      return;
    }
    // Reached when the question was accepted or there was none. The submit event fires before the
    // browser collects the form's fields, so the textareas filled here are what gets sent.
    for (const editor of form.querySelectorAll('[data-rich-area]')) syncEditor(editor);
  });

  // On a phone the menu is one sideways line: the current page's link is brought into sight.
  const current = document.querySelector('.menu [aria-current="page"]');
  // Stays undefined on pages where no menu link is marked as current.
  const menu = current?.parentElement;
  // Scrolls only when the menu overflows, and puts the link in the middle: a link 80 wide at
  // offset 400 in a menu 300 wide gives 400 - (300 - 80) / 2 = 290. The browser clamps values
  // beyond either end.
  if (menu && menu.scrollWidth > menu.clientWidth)
    menu.scrollLeft = current.offsetLeft - (menu.clientWidth - current.offsetWidth) / 2;

  // ---- Rich content ------------------------------------------------------------------------------

  const ALLOWED = {
    H2: [],
    H3: [],
    P: [],
    BR: [],
    B: [],
    STRONG: [],
    I: [],
    EM: [],
    U: [],
    UL: [],
    OL: [],
    LI: [],
    BLOCKQUOTE: [],
    DIV: [],
    SPAN: [],
    A: ['href'],
    IMG: ['src', 'alt'],
  };

  function safeUrl(value) {
    const v = String(value || '').trim();
    if (/^https?:\/\//i.test(v)) return v;
    if (/^\/(?!\/)/.test(v)) return v;
    return '';
  }

  /** Copies `from` into `to`, keeping only allowed elements and attributes. */
  function copyClean(from, to) {
    for (const node of Array.from(from.childNodes)) {
      if (node.nodeType === Node.TEXT_NODE) {
        to.appendChild(document.createTextNode(node.textContent || ''));
        continue;
      }
      // Comments and other nodes that are neither text nor element are dropped.
      if (node.nodeType !== Node.ELEMENT_NODE) continue;
      const tag = node.tagName.toUpperCase();
      // These go together with their content. Without this line they would be unwrapped like other
      // unlisted tags, and the text of a style sheet would appear in the editor.
      if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'IFRAME' || tag === 'OBJECT') continue;
      const keep = ALLOWED[tag];
      // An unlisted element is replaced by its cleaned children, so a table cell holding "a"
      // leaves just the text "a".
      if (!keep) {
        copyClean(node, to);
        continue;
      }
      // A new element is built instead of moving the old one, so attributes that are not listed,
      // such as onclick or style, stay behind.
      const el = document.createElement(tag);
      for (const name of keep) {
        const value = node.getAttribute(name);
        if (value === null) continue;
        if (name === 'href' || name === 'src') {
          // A refused address leaves the element without the attribute; a link then keeps its text
          // but leads nowhere.
          const url = safeUrl(value);
          if (url) el.setAttribute(name, url);
        } else el.setAttribute(name, value);
      }
      if (tag === 'A') el.setAttribute('rel', 'noopener');
      copyClean(node, el);
      to.appendChild(el);
    }
  }

  function loadInto(area, markup) {
    // An inert document: nothing in it runs or loads.
    const doc = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
    area.textContent = '';
    copyClean(doc.body, area);
  }

  // The editable area has no form value of its own, so its markup is copied to the textarea whose
  // id is kept in data-rich-area. A rich textarea therefore needs an id that is unique on the
  // page.
  function syncEditor(area) {
    const source = document.getElementById(area.dataset.richArea);
    if (source) source.value = area.innerHTML;
  }

  // Resolves to the address of the stored picture, or rejects with an Error whose message is shown
  // to the user. A reply that is not JSON counts as an empty object and so ends in the default
  // message.
  function uploadImage(file) {
    const body = new FormData();
    body.append('image', file);
    return fetch('/admin/uploads/image', {
      method: 'POST',
      body,
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
    }).then((res) =>
      res
        .json()
        .catch(() => ({}))
        .then((data) => {
          // fetch does not reject on an HTTP error status, so the status is checked here; a
          // successful reply without an address fails too.
          if (!res.ok || !data.url) throw new Error(data.error || '사진을 올리지 못했습니다.');
          return data.url;
        }),
    );
  }

  // Hides the textarea and puts a toolbar and editable area after it. The textarea stays in the
  // form as the field that is sent, and syncEditor keeps it up to date.
  function setupEditor(source) {
    const editor = document.createElement('div');
    editor.className = 'editor';
    const bar = document.createElement('div');
    bar.className = 'toolbar';
    bar.setAttribute('role', 'toolbar');
    bar.setAttribute('aria-label', '서식');
    const area = document.createElement('div');
    area.className = 'rich-area';
    area.contentEditable = 'true';
    area.setAttribute('role', 'textbox');
    area.setAttribute('aria-multiline', 'true');
    area.setAttribute('aria-label', source.getAttribute('aria-label') || '내용');
    area.dataset.richArea = source.id;
    loadInto(area, source.value);

    const picker = document.createElement('input');
    picker.type = 'file';
    picker.accept = 'image/jpeg,image/png,image/gif,image/webp';
    picker.hidden = true;

    // The last selection inside the area. The link prompt and the file dialog can take the focus
    // away, so restore puts this range back before content is changed.
    let saved = null;
    const remember = () => {
      const sel = window.getSelection();
      // Selections elsewhere on the page are ignored. The clone keeps later selection changes from
      // altering the saved range.
      if (sel?.rangeCount && area.contains(sel.anchorNode)) saved = sel.getRangeAt(0).cloneRange();
    };
    const restore = () => {
      area.focus();
      if (!saved) return;
      const sel = window.getSelection();
      sel.removeAllRanges();
      sel.addRange(saved);
    };
    area.addEventListener('keyup', remember);
    area.addEventListener('mouseup', remember);
    area.addEventListener('input', () => {
      remember();
      syncEditor(area);
    });

    // Each entry is the button's face, its label and its action. execCommand works on the current
    // selection, so the click handler below restores it first.
    const buttons = [
      ['소제목', '소제목', () => document.execCommand('formatBlock', false, 'h3')],
      ['B', '굵게', () => document.execCommand('bold')],
      ['• 목록', '글머리 목록', () => document.execCommand('insertUnorderedList')],
      [
        '링크',
        '링크',
        () => {
          // A cancelled prompt returns null, which safeUrl turns into an empty string, so no link
          // is made.
          const url = safeUrl(window.prompt('링크 주소 (https:// 로 시작)', 'https://'));
          if (url) document.execCommand('createLink', false, url);
        },
      ],
      ['사진', '사진 넣기', () => picker.click()],
      ['본문', '보통 글씨', () => document.execCommand('formatBlock', false, 'p')],
    ];
    for (const [text, label, run] of buttons) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.title = label;
      b.setAttribute('aria-label', label);
      // Keeps the press from moving focus out of the area and losing the selection.
      b.addEventListener('mousedown', (ev) => ev.preventDefault());
      b.addEventListener('click', () => {
        restore();
        run();
        remember();
        syncEditor(area);
      });
      bar.appendChild(b);
    }

    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      // Cleared after the file is taken, so that choosing the same file again still fires a change
      // event.
      picker.value = '';
      if (!file) return;
      uploadImage(file)
        .then((url) => {
          restore();
          const img = document.createElement('img');
          img.src = safeUrl(url);
          img.alt = '';
          const sel = window.getSelection();
          // The picture goes in at the caret and replaces any selected content; if the selection
          // is outside the area it goes at the end.
          if (sel?.rangeCount && area.contains(sel.anchorNode)) {
            const range = sel.getRangeAt(0);
            range.deleteContents();
            range.insertNode(img);
            range.setStartAfter(img);
          } else area.appendChild(img);
          // Changing the DOM from a script fires no input event, so the textarea is updated by
          // hand.
          syncEditor(area);
        })
        .catch((err) => window.alert(err.message));
    });

    editor.append(bar, area, picker);
    source.hidden = true;
    source.insertAdjacentElement('afterend', editor);
  }

  for (const source of document.querySelectorAll('textarea[data-rich]')) setupEditor(source);

  // ---- Word card preview -------------------------------------------------------------------------

  const dateFormat = new Intl.DateTimeFormat('ko-KR', {
    timeZone: 'Asia/Seoul',
    month: 'long',
    day: 'numeric',
    weekday: 'long',
  });

  const wordForm = document.querySelector('form[data-word-form]');
  const card = document.querySelector('[data-word-preview]');
  if (wordForm && card) {
    const field = (name) => wordForm.elements.namedItem(name);
    const show = (key, text) => {
      const el = card.querySelector(`[data-preview="${key}"]`);
      if (el) el.textContent = text;
    };
    const draw = () => {
      const date = field('publishDate').value;
      // Noon with Seoul's offset keeps the day the same when formatted in Seoul time: 2026-05-12
      // shows as 5월 12일 화요일.
      const at = date ? new Date(`${date}T12:00:00+09:00`) : null;
      // An empty or invalid date leaves the line blank; formatting an invalid Date would throw.
      show('date', at && !Number.isNaN(at.getTime()) ? dateFormat.format(at) : '');
      show('scripture', field('scripture').value);
      show('bibleText', field('bibleText').value);
      show('meditation', field('meditation').value);
    };
    wordForm.addEventListener('input', draw);
    draw();
  }
})();
