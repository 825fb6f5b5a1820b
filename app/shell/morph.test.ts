/*
 * Sets out what redrawing must preserve: `morphView` patches a whole view in place and `morphRows`
 * does so for a list of rows. Each test draws once, changes something or remembers the nodes, then
 * draws again and compares. Node identity matters as much as the final markup, because typed text,
 * inline styles and filled lists live on the existing nodes.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { html, type SafeHtml } from '../../contract/html';
import { morphRows, morphView } from './morph';

let box: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="box"></div>';
  box = document.getElementById('box')!;
});

/**
 * Looked up afresh on each call, so the check holds whether the redraw kept the input or put
 * another in its place.
 */
const field = () => box.querySelector('input') as HTMLInputElement;

describe('morphView', () => {
  test('unchanged nodes stay the same nodes, changed text is patched in', () => {
    morphView(box, html`<h2>제목</h2><p>하나</p>`);
    const [h2, p] = [...box.children];
    morphView(box, html`<h2>제목</h2><p>둘</p>`);
    // A paragraph swapped for a new one would leave the remembered `p` still reading '하나', so this
    // match shows that its text was patched.
    expect([...box.children]).toEqual([h2, p]);
    expect(box.textContent).toBe('제목둘');
  });

  // Typing changes the field's `value` property but not its attribute. Typed text therefore
  // survives an identical redraw, yields to a new `value` attribute, and is dropped when
  // `data-room-id` changes, even though the attribute is empty in both drawings.
  test.each([
    ['drawn alike', html`<input id="f" class="a" value="">`, '쓰던 글'],
    ['given another value by the view', html`<input id="f" class="a" value="새 값">`, '새 값'],
    ['drawn for something else', html`<input id="f" class="a" data-room-id="2" value="">`, ''],
  ])('a field with typed text, %s, holds %j', (_name, next, expected) => {
    morphView(box, html`<input id="f" class="a" value="">`);
    field().value = '쓰던 글';
    morphView(box, next);
    expect(field().value).toBe(expected);
  });

  test('the code’s own inline style stays; a list of rows keeps its rows', () => {
    morphView(box, html`<textarea id="t"></textarea><div id="rows" data-rows></div>`);
    (box.querySelector('textarea') as HTMLTextAreaElement).style.height = '40px';
    box.querySelector('#rows')!.innerHTML = '<p>행</p>';
    // The new markup has no style and an empty `data-rows` element; neither may wipe what was
    // added since the first draw.
    morphView(box, html`<textarea id="t"></textarea><div id="rows" data-rows></div>`);
    expect((box.querySelector('textarea') as HTMLTextAreaElement).style.height).toBe('40px');
    expect(box.querySelector('#rows')!.innerHTML).toBe('<p>행</p>');
  });

  test('markup passes through the escaping template only', () => {
    morphView(box, html`<p>${'<img src=x onerror=alert(1)>'}</p>`);
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('morphRows', () => {
  // Rows carry no id or key, so only their content can tell them apart.
  const row = (text: string): SafeHtml => html`<p class="r">${text}</p>`;
  const texts = () => [...box.children].map((el) => el.textContent);

  // The columns are the rows before, the rows after, and the texts of the surviving nodes, read
  // after the second draw. That is why the changed row is listed as 'B': its old node is kept and
  // now holds the new text.
  test.each([
    ['one added at the end', ['a', 'b', 'c'], ['a', 'b', 'c', 'd'], ['a', 'b', 'c']],
    ['one added at the start', ['b', 'c'], ['a', 'b', 'c'], ['b', 'c']],
    ['one taken from the middle', ['a', 'b', 'c'], ['a', 'c'], ['a', 'c']],
    ['one changed in the middle', ['a', 'b', 'c'], ['a', 'B', 'c'], ['a', 'B', 'c']],
    ['all gone', ['a', 'b'], [], []],
    ['the same rows twice', ['x', 'x'], ['x', 'x', 'x'], ['x', 'x']],
  ])('%s: the rows come out in order, and rows that stay are the same nodes', (_name, before, after, kept) => {
    morphRows(box, before.map(row));
    const nodes = new Map([...box.children].map((el) => [el.textContent, el]));
    const first = [...box.children];
    morphRows(box, after.map(row));
    expect(texts()).toEqual(after);
    // `includes` compares by identity, so a new node with the same text does not count as a
    // survivor.
    const survivors = [...box.children].filter((el) => first.includes(el)).map((el) => el.textContent);
    expect(survivors).toEqual(kept);
    // a changed row is the old node patched in place
    if (_name.includes('changed')) expect(box.children[1]).toBe(nodes.get('b'));
  });

  test('what someone else put into the list is replaced by the rows', () => {
    box.innerHTML = '<p class="r">a</p>stray text<span>other</span>';
    morphRows(box, ['a', 'b'].map(row));
    expect(box.innerHTML).toBe('<p class="r">a</p><p class="r">b</p>');
  });
});
