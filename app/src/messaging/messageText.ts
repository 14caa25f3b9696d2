// What a message text looks like on screen, as a list of display parts: text
// runs, line breaks, web links, links to news items, emoji pictures (Android)
// and the animated picture of one special word. The parts are drawn by
// components/MessageText.vue as text nodes and elements, so nothing in a text is
// ever read as markup: angle brackets, quotes and ampersands show as they are,
// and only the line-break tags <br>, <br/> and <br /> break the line.
import type { Services } from '../services';
import { splitEmoji, type EmojiPicture, type EmojiTable } from './emoji';

export type MessageTextPart =
  | { kind: 'text'; text: string }
  | { kind: 'break' }
  | { kind: 'link'; text: string; href: string }
  /** `text` is what the reference reads ("Kavrel Group: " + title); `pk` the news item's key. */
  | { kind: 'news'; text: string; title: string; pk: string }
  | { kind: 'emoji'; char: string; picture: EmojiPicture }
  | { kind: 'pokemon' };

export interface MessageTextOptions {
  /** Android: the emoji table; known emoji become pictures, unknown ones are removed. */
  emoji?: EmojiTable | null;
}

/** The word that shows the animated picture instead of itself (compared in lower case). */
export const POKEMON_WORD = 'покемон';
export const NEWS_LINK_PREFIX = 'Kavrel Group: ';

/** <br>, <br/>, <br />, in any letter case. */
const LINE_BREAK = /<br\s*\/?>/gi;

/**
 * A web link: http, https or ftp, "://", then the link characters, ending on
 * one of the end characters (so a full stop or comma after a link stays out of
 * it). It starts at the beginning of a line or after white space.
 */
const WEB_LINK = /(?<=^|\s)(?:https?|ftp):\/\/[-a-z0-9+&\u2019@#/%?=()~_|!:,.;]*[-a-z0-9+&@#/%=~()_|]/gi;

/** "kavrelgroup://" + letters + ":::" + title + ":::" + digits. */
const NEWS_LINK = /kavrelgroup:\/\/([a-z]+):::(.*?):::(\d+)/gi;

/** Only links whose letters name a news item open one; others stay as written. */
const NEWS_ITEM_KIND = 'newsItem';

/** Turns a message text into its display parts. */
export function renderMessageText(text: unknown, options: MessageTextOptions = {}): MessageTextPart[] {
  if (typeof text !== 'string' || text === '') return [];
  if (text.toLowerCase() === POKEMON_WORD) return [{ kind: 'pokemon' }];
  const parts: MessageTextPart[] = [];
  const lines = text.split(LINE_BREAK);
  lines.forEach((line, i) => {
    if (i > 0) parts.push({ kind: 'break' });
    renderLine(line, parts, options.emoji ?? null);
  });
  return parts;
}

/** One line between line breaks: news links, web links in the text around them, then emoji. */
function renderLine(line: string, parts: MessageTextPart[], emoji: EmojiTable | null): void {
  const pushText = (text: string) => {
    for (const run of splitEmoji(text, emoji)) {
      const prev = parts[parts.length - 1];
      if (run.kind === 'text' && prev?.kind === 'text') prev.text += run.text;
      else parts.push(run.kind === 'text' ? { kind: 'text', text: run.text } : run);
    }
  };
  const pushLinks = (from: number, to: number) => {
    // The line up to `to` is searched, so a link's start sees the character before it.
    const scope = line.slice(0, to);
    const re = new RegExp(WEB_LINK.source, WEB_LINK.flags);
    re.lastIndex = from;
    let at = from;
    for (let m = re.exec(scope); m; m = re.exec(scope)) {
      pushText(scope.slice(at, m.index));
      parts.push({ kind: 'link', text: m[0], href: m[0] });
      at = m.index + m[0].length;
    }
    pushText(scope.slice(at));
  };
  let at = 0;
  for (const m of line.matchAll(NEWS_LINK)) {
    if (!m[1].includes(NEWS_ITEM_KIND)) continue;
    pushLinks(at, m.index);
    parts.push({ kind: 'news', text: NEWS_LINK_PREFIX + m[2], title: m[2], pk: m[3] });
    at = m.index + m[0].length;
  }
  pushLinks(at, line.length);
}

/** Opens a web link of a message outside the app. */
export function openWebLink(s: Services, href: string): void {
  s.commonService.openLink(href);
}

/** Opens the news item a news link names, in the chat tab; an item that does not open leaves the message on screen. */
export function openNewsItem(s: Services, pk: string): void {
  void s.newsService.openNewsItemByPk(pk).catch((e: unknown) => { s.errorReporter.reportError(e, 'news link'); });
}
