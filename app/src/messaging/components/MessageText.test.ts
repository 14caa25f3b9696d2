/*
 * Renders the message text component to an HTML string and compares the markup, which pins down
 * what a message may turn into real elements and what stays escaped text. Each case goes through
 * render, which builds a new app with core services for one platform mode.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import MessageText from './MessageText.vue';
import { SERVICES_KEY } from '../../core/useServices';
import { createCoreServices } from '../../core/testing/coreServices';
import { loadEmojiTable } from '../emoji';
import type { PlatformMode } from '../../platform/ports';

async function render(text: string, mode: PlatformMode = 'desktop'): Promise<string> {
  const app = createSSRApp({ render: () => h(MessageText, { text }) });
  app.provide(SERVICES_KEY, createCoreServices({ mode }));
  // Drop Vue's fragment and scope markers, so the markup reads as the browser shows it.
  return (await renderToString(app)).replace(/<!--[\[\]]?-->/g, '').replace(/ data-v-[\w-]+(="")?/g, '');
}

describe('MessageText', () => {
  // Of the tags in these rows, only the line break in the last one becomes an element.
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<script>alert("x")</script> & \'ok\'', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;ok&#39;'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['a<br/>b', 'a<br>b'],
  ])('draws %j as text', async (text, inner) => {
    expect(await render(text)).toBe(`<span class="message-text">${inner}</span>`);
  });

  it('draws web links and news links as links whose text is the link or the reference', async () => {
    // The quote ends the web address, so the link stops at ?q= and the quoted x follows as escaped
    // text. In the news reference the title between the ::: marks becomes the link text, and 42
    // does not appear in the markup.
    const html = await render('См. http://a.kz/?q="x" и kavrelgroup://newsItem:::<b>Итоги</b>:::42.');
    expect(html).toBe(
      '<span class="message-text">См. <a class="message-link" href="http://a.kz/?q=" rel="noopener noreferrer">http://a.kz/?q=</a>'
      + '&quot;x&quot; и <a class="news-link" href="#">Kavrel Group: &lt;b&gt;Итоги&lt;/b&gt;</a>.</span>',
    );
  });

  it('draws the special word as the animated picture', async () => {
    expect(await render('ПОКЕМОН')).toContain('<img class="pokemon" src="img/easter-egg.svg" alt="ПОКЕМОН">');
  });

  it('draws emoji as pictures on Android only', async () => {
    // Loaded before both renders, so the plain character on iOS comes from the mode and not from a
    // table that is still missing.
    await loadEmojiTable();
    // The pattern below is anchored at both ends and holds one picture, so U+1FC00 must leave
    // nothing in the output.
    const android = await render('Да 👍\u{1FC00}', 'android');
    expect(android).toMatch(/^<span class="message-text">Да <span class="emoji" role="img" aria-label="👍" style="[^"]*background-image:url\(&quot;[^"]*32\.png&quot;\)[^"]*"><\/span><\/span>$/);
    expect(await render('Да 👍', 'ios')).toBe('<span class="message-text">Да 👍</span>');
  });
});
