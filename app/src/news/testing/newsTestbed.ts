// A registry over the fake platform for the news tests: a signed-in user
// (key 1), a small employee directory, the news service built at once, and tiny
// factories of the server's news and comment records.
import type { FakePlatform } from '../../platform/fake/fakePlatform';
import type { Services } from '../../services';
import { signedInServices, type Person } from '../../directory/testFixtures';
import { createNewsService, type NewsService } from '../newsService';
import type { PlatformMode } from '../../platform/ports';

export interface NewsTestbed {
  s: Services;
  platform: FakePlatform;
  news: NewsService;
}

export const PEOPLE: Person[] = [
  { pk: '1', lastName: 'Жанибеков', firstName: 'Ерлан' },
  { pk: '2', lastName: 'Смирнова', firstName: 'Анна' },
];

export async function newsTestbed(options: { mode?: PlatformMode } = {}): Promise<NewsTestbed> {
  const { s, platform } = await signedInServices(PEOPLE, options.mode);
  const news = s.newsService.adopt(createNewsService);
  return { s, platform, news };
}

const BASE = 'http://127.0.0.1:8100/ru/news/pictures/';

/** A news record of "api/get/news"; its time is 1,700,000,000 s minus its key in hours. */
export function newsRecord(pk: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const unix = 1700000000 - pk * 3600;
  return {
    pk, title: `Новость ${pk}`, text: `<p>Текст ${pk}</p>`,
    images: [{ original: `${BASE}${pk}.jpg`, normal: `${BASE}640_${pk}.jpg`, small: `${BASE}200_${pk}.jpg` }],
    viewed: 3, liked: 5, canLike: true, publishedAt: new Date(unix * 1000).toISOString().replace('T', ' ').slice(0, 19),
    unixPublishedAt: unix, comment: [], postVideo: [], ...fields,
  };
}

/** Records with keys from `from` on, newest first. */
export const newsPage = (from: number, count: number) => Array.from({ length: count }, (_, i) => newsRecord(from + i));

export function commentRecord(pk: number, user: string | null, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { pk, news: 1, user: user === null ? null : [Number(user)], text: `Комментарий ${pk}`, createdAt: '01.03.2026 10:00', liked: 0, canLike: true, ...fields };
}

/** The query parameters of a request, in order (from its address and its params). */
export function queryOf(req: { url: string; params?: Record<string, unknown> }): [string, string][] {
  const fromUrl = [...new URL(req.url, 'http://x/').searchParams.entries()];
  const fromParams = Object.entries(req.params ?? {}).map(([k, v]) => [k, String(v)] as [string, string]);
  return [...fromUrl, ...fromParams].filter(([k]) => k !== 'access_token');
}
