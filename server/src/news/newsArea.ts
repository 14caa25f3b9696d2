// The news area of the server: where the news keeps its files, its store and
// its pictures, opened once over the server's database (with the demo feed
// written into an empty one) and shared by the feed's routes (newsRoutes.ts) and
// the publishing routes (newsUploads.ts).
import path from 'node:path';
import type { AppContext } from '../rest/context';
import { registerDemoPictures, seedDemoNews } from '../seed/news';
import { NewsRepo } from './newsRepo';
import { NewsPictures } from './newsPictures';

/** Where the news keeps its files, below the data directory. */
export function newsDirs(dataDir: string): { pictures: string; videos: string; tmp: string } {
  const root = path.join(dataDir, 'uploads', 'news');
  return { pictures: path.join(root, 'pictures'), videos: path.join(root, 'videos'), tmp: path.join(root, 'tmp') };
}

export interface NewsArea {
  repo: NewsRepo;
  pictures: NewsPictures;
  dirs: ReturnType<typeof newsDirs>;
}

/** The news store over the server's database, with the demo feed written into an empty one. */
export function openNews(ctx: AppContext): NewsArea {
  const dirs = newsDirs(ctx.options.dataDir);
  const repo = new NewsRepo(ctx.store.db);
  const pictures = new NewsPictures(dirs.pictures);
  registerDemoPictures(pictures);
  seedDemoNews(repo, dirs.videos, ctx.now());
  return { repo, pictures, dirs };
}
