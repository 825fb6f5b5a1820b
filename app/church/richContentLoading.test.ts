import './happyDomShim';
import { expect, test } from 'vitest';
import { cleanRichContent, loadRichContentCleaner } from './richContent';

// The cleaner comes in its own chunk; until it is there, nothing reaches the page as markup.
test('before the cleaner has loaded, content is shown as plain text; after, as cleaned markup', async () => {
  const content = '<p onclick="x()">주일 <b>예배</b></p><img src="x" onerror="alert(1)">';
  expect(cleanRichContent(content)).toBe(
    '&lt;p&gt;주일 &lt;b&gt;예배&lt;/b&gt;&lt;/p&gt;&lt;img src=&quot;x&quot;&gt;',
  );
  await loadRichContentCleaner();
  expect(cleanRichContent(content)).toBe('<p>주일 <b>예배</b></p><img src="x">');
});
