// Publishing one news item from the command line (`admin add-news`), so a
// running app's 10-minute refresh and its news badge can be watched:
//   add-news title=… [text=…] [author=<pk>] [picture=<file>] [youtube=<link>]
// Without a picture file a drawn one is used; the author must exist.
import fs from 'node:fs';
import type { Store } from '../store';
import { demoPictureSvg, DEMO_NEWS_AUTHOR, seedDemoNews } from '../seed/news';
import { NewsRepo } from './newsRepo';
import { NewsPictures } from './newsPictures';
import { newsDirs } from './newsArea';
import { NEWS_TEXT_MAX, NEWS_TITLE_MAX, YOUTUBE_LINK } from './newsUploads';

export interface AddNewsArgs {
  title: string;
  text: string;
  author: number;
  picture?: string;
  youtube?: string;
}

const FIELDS = ['title', 'text', 'author', 'picture', 'youtube'];

/** Parses "field=value" arguments; throws on unknown fields and bad values. */
export function parseAddNews(args: string[]): AddNewsArgs {
  const given = new Map<string, string>();
  for (const arg of args) {
    const eq = arg.indexOf('=');
    const field = eq < 1 ? '' : arg.slice(0, eq);
    if (!FIELDS.includes(field)) throw new Error(`expected one of ${FIELDS.map((f) => `${f}=…`).join(', ')}, got "${arg}"`);
    given.set(field, arg.slice(eq + 1));
  }
  const title = given.get('title')?.trim() ?? '';
  if (!title || title.length > NEWS_TITLE_MAX) throw new Error(`title=… is required (at most ${NEWS_TITLE_MAX} characters)`);
  const text = given.get('text') ?? `<p>${title}</p>`;
  if (text.length > NEWS_TEXT_MAX) throw new Error('text is too long');
  const authorText = given.get('author') ?? String(DEMO_NEWS_AUTHOR);
  if (!/^\d{1,15}$/.test(authorText)) throw new Error('author must be an employee key');
  const youtube = given.get('youtube');
  if (youtube !== undefined && !YOUTUBE_LINK.test(youtube)) throw new Error('youtube must be a YouTube link');
  return { title, text, author: Number(authorText), picture: given.get('picture'), youtube };
}

/** Publishes the item at `now` (Unix seconds), after the demo feed if the feed was still empty. */
export async function addNews(store: Store, dataDir: string, args: AddNewsArgs, now: number): Promise<number> {
  const author = store.employees.get(args.author);
  if (!author || author.deleted) throw new Error(`no employee ${args.author}`);
  const dirs = newsDirs(dataDir);
  const repo = new NewsRepo(store.db);
  seedDemoNews(repo, dirs.videos, now);
  const pictures = new NewsPictures(dirs.pictures);
  const bytes = args.picture === undefined ? Buffer.from(demoPictureSvg(now % 97, false)) : fs.readFileSync(args.picture);
  // A drawn picture is SVG, which uploads may not be; files from disk are checked like uploads.
  const picture = args.picture === undefined ? await pictures.storeDrawn(bytes) : await pictures.store(bytes);
  return repo.insert({
    title: args.title, text: args.text, author: author.pk, publishedAt: now, images: [picture], youtubeLink: args.youtube ?? null,
  });
}
