/*
 * Fixes the exact list of display parts for each kind of message text, then the two actions behind
 * links. Most cases are one table of input and expected parts, compared whole, so a stray empty
 * run or two text runs left unjoined fails as surely as a wrong link. Emoji are tested apart
 * because their table has to be loaded first. The link actions run on fake core services that
 * record what was opened.
 */
import { describe, expect, it } from 'vitest';
import { openNewsItem, openWebLink, renderMessageText, type MessageTextPart } from './messageText';
import { loadEmojiTable } from './emoji';
import { createCoreServices } from '../core/testing/coreServices';

const t = (text: string): MessageTextPart => ({ kind: 'text', text });
const link = (href: string): MessageTextPart => ({ kind: 'link', text: href, href });
const br: MessageTextPart = { kind: 'break' };
/**
 * The prefix is written out here, not taken from the module's constant, so changing the wording
 * users see fails these cases.
 */
const news = (title: string, pk: string): MessageTextPart => ({ kind: 'news', text: `Kavrel Group: ${title}`, title, pk });

describe('renderMessageText', () => {
  it.each<[string, MessageTextPart[]]>([
    ['', []],
    ['Привет', [t('Привет')]],
    // a sentence's full stop and comma stay out of the link; the space before it stays text
    ['Смотри http://kavrel.kz/news.', [t('Смотри '), link('http://kavrel.kz/news'), t('.')]],
    ['https://a.kz/x?y=1&z=(2), ok', [link('https://a.kz/x?y=1&z=(2)'), t(', ok')]],
    ['HTTPS://A.KZ/Путь', [link('HTTPS://A.KZ/'), t('Путь')]],
    ['ftp://files.kavrel.kz/a_b~c|d', [link('ftp://files.kavrel.kz/a_b~c|d')]],
    // a link starts only at the beginning, after white space or after a line-break tag
    ['см.http://a.kz (http://b.kz) "http://c.kz"', [t('см.http://a.kz (http://b.kz) "http://c.kz"')]],
    ['строка<br/>http://a.kz\nhttp://b.kz', [t('строка'), br, link('http://a.kz'), t('\n'), link('http://b.kz')]],
    ['http://.', [t('http://.')]],
    ['mailto:x@y.kz www.a.kz', [t('mailto:x@y.kz www.a.kz')]],
    // line-break tags in any case break the line; other markup shows as written
    ['a<br>b<BR/>c<br />d<Br  >e', [t('a'), br, t('b'), br, t('c'), br, t('d'), br, t('e')]],
    ['<b>жирный</b> & "кавычки" \'да\' <br/ > <p>', [t('<b>жирный</b> & "кавычки" \'да\' <br/ > <p>')]],
    ['<img src=x onerror=alert(1)>', [t('<img src=x onerror=alert(1)>')]],
    ['<script>alert(1)</script>', [t('<script>alert(1)</script>')]],
    ['javascript:alert(1)', [t('javascript:alert(1)')]],
    [' javascript://a.kz/%0Aalert(1)', [t(' javascript://a.kz/%0Aalert(1)')]],
    ['&lt;b&gt; &amp;', [t('&lt;b&gt; &amp;')]],
    // the special word, in any case, and only alone
    ['покемон', [{ kind: 'pokemon' }]],
    ['ПОКЕМОН', [{ kind: 'pokemon' }]],
    ['ПоКеМоН', [{ kind: 'pokemon' }]],
    ['покемон!', [t('покемон!')]],
    [' покемон', [t(' покемон')]],
    // news links: only letters containing "newsItem" become references
    ['kavrelgroup://newsItem:::Отпуск:::42', [news('Отпуск', '42')]],
    ['Глянь: KAVRELGROUP://newsItem:::Итоги года: план:::7.', [t('Глянь: '), news('Итоги года: план', '7'), t('.')]],
    ['kavrelgroup://newsItem:::a:::b:::9', [news('a:::b', '9')]],
    ['kavrelgroup://newsItem::::::5', [news('', '5')]],
    ['kavrelgroup://newsItem:::A:::1 и kavrelgroup://newsItem:::B:::2', [news('A', '1'), t(' и '), news('B', '2')]],
    ['kavrelgroup://post:::Пост:::3', [t('kavrelgroup://post:::Пост:::3')]],
    ['kavrelgroup://newsitem:::Пост:::3', [t('kavrelgroup://newsitem:::Пост:::3')]],
    ['kavrelgroup://newsItem:::Пост:::x', [t('kavrelgroup://newsItem:::Пост:::x')]],
    ['kavrelgroup://newsItem:::<img src=x onerror=alert(1)>:::8', [news('<img src=x onerror=alert(1)>', '8')]],
    // a web link in a news title stays part of the title; a web link after the reference needs white space
    ['kavrelgroup://newsItem:::см. http://a.kz:::4 http://b.kz', [news('см. http://a.kz', '4'), t(' '), link('http://b.kz')]],
    ['kavrelgroup://newsItem:::x:::4http://b.kz', [news('x', '4'), t('http://b.kz')]],
  ])('%j', (text, parts) => {
    expect(renderMessageText(text)).toEqual(parts);
  });

  it.each([null, undefined, 42, {}])('renders nothing for %j', (value) => {
    expect(renderMessageText(value)).toEqual([]);
  });

  it('with the emoji table shows known emoji as pictures and drops unknown ones', async () => {
    const emoji = await loadEmojiTable();
    // Covers an emoji with a skin tone and a flag of two code points, each of which must come out
    // as one picture. The unknown character between "!" and the space disappears, and what is left
    // around it joins into the single run "! ".
    const parts = renderMessageText('Ура 👍🏽!\u{1FC00} http://a.kz 🇰🇿<br>❤', { emoji });
    expect(parts.map((p) => (p.kind === 'emoji' ? `[${p.char}]` : p.kind === 'text' ? p.text : p.kind))).toEqual([
      'Ура ', '[👍🏽]', '! ', 'link', ' ', '[🇰🇿]', 'break', '[❤]',
    ]);
    // without the table (desktop, iOS) the characters stay
    expect(renderMessageText('Ура 👍🏽!\u{1FC00}')).toEqual([t('Ура 👍🏽!\u{1FC00}')]);
  });
});

describe('link actions', () => {
  it('web links open outside the app through the common service', () => {
    const s = createCoreServices();
    openWebLink(s, 'https://kavrel.kz/a');
    expect(s.platform.opened).toEqual(['https://kavrel.kz/a']);
  });

  it('news links open the item by key through the news service; one that fails to open leaves the message as it is', async () => {
    const opened: unknown[] = [];
    // The fake notes the key before it throws, so the test sees both that the call was made and
    // that its failure goes no further than `openNewsItem`.
    const withNews = createCoreServices({}, {
      newsService: { openNewsItemByPk: async (pk: unknown) => { opened.push(pk); throw new Error('offline'); } },
    } as never);
    openNewsItem(withNews, '42');
    // `openNewsItem` returns nothing to wait for. This one turn lets its catch handler run before
    // the test ends; without that handler the rejection would go unhandled and Vitest would report
    // an error.
    await Promise.resolve();
    expect(opened).toEqual(['42']);
  });
});
