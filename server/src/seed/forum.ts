// The demo forum: open channels and two private ones (their password is the
// server's `forumDemoPassword` setting), discussions with pictures, a video
// post, single- and multiple-answer polls with votes, comments, likes and
// views by demo employees, and enough posts for several feed pages. The first
// demo employee reads four open channels, not the fifth, not "Руководство", and
// is banned from "Совет директоров".
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store';
import { ForumStore, type ChannelStatus, type ChannelType, type NewPost } from '../forum/forumStore';
import { demoPicturePaths } from '../forum/demoPictures';
import { prng } from './company';
import { demoMp4 } from './newsVideo';

/**
 * `type` '22' marks a channel that is seeded with the demo password flag, '21' one without it.
 * `moderator` is an employee key.
 */
interface SeedChannel { pk: number; name: string; type: ChannelType; moderator: number }

/**
 * The order here becomes each channel's `position`. The keys are repeated in `FIXED_STATUSES`,
 * `POSTS` and `FILLER_CHANNELS`, so renumbering a channel means changing those too.
 */
export const DEMO_CHANNELS: SeedChannel[] = [
  { pk: 1, name: 'Общий', type: '21', moderator: 1 },
  { pk: 2, name: 'Lean', type: '21', moderator: 7 },
  { pk: 3, name: 'Спорт', type: '21', moderator: 12 },
  { pk: 4, name: 'Производство', type: '21', moderator: 3 },
  { pk: 5, name: 'Новости отрасли', type: '21', moderator: 9 },
  { pk: 6, name: 'Руководство', type: '22', moderator: 5 },
  { pk: 7, name: 'Совет директоров', type: '22', moderator: 6 },
];
/**
 * Has to match the name of one of the '22' channels above; nothing links the two but the text.
 */
export const DEMO_PRIVATE_CHANNEL = 'Руководство';

/** Statuses of the demo employees who sign in; everybody else is placed by a seeded draw. */
const FIXED_STATUSES: Record<number, Record<number, ChannelStatus>> = {
  1: { 1: 'subscribed', 2: 'subscribed', 3: 'subscribed', 4: 'subscribed', 7: 'banned' },
  2: { 1: 'subscribed', 2: 'subscribed', 3: 'subscribed', 4: 'subscribed', 5: 'subscribed' },
  3: { 1: 'subscribed', 4: 'subscribed' },
  5: { 1: 'subscribed', 2: 'subscribed', 6: 'subscribed' },
};

/**
 * A post in compact form. `author`, `likes` and the people in votes and comments are employee
 * keys, while poll choices and pictures are given by number.
 */
interface SeedPost {
  channel: number;
  author: number;
  /**
   * Age at seeding time, which alone sets the publication time; the place in the list does not.
   */
  hoursAgo: number;
  text: string;
  pictures?: number[];
  /**
   * Wins over `uploadedVideo` when both are given, since a post gets a single video.
   */
  youtube?: string;
  /** The demo film as an uploaded video, with this demo picture as its preview. */
  uploadedVideo?: number;
  /**
   * Each vote is an employee key and the chosen positions in `choices`, counted from 0. In the
   * sports poll, `[1, [0, 2]]` means employee 1 chose "Футбол" and "Настольный теннис".
   */
  poll?: { choices: string[]; onlyOne: boolean; votes: [number, number[]][] };
  /**
   * Author key, text, and the keys of those who like the comment. The order matters: it sets the
   * comment times.
   */
  comments?: [number, string, number[]][];
  likes?: number[];
}

/**
 * Ages here end at 80 hours and the fillers start at 90, so the hand-written posts come first in a
 * feed sorted by time.
 */
const POSTS: SeedPost[] = [
  { channel: 1, author: 2, hoursAgo: 1, text: 'Коллеги, в пятницу в 16:00 собираемся в большом зале: подведём итоги года. Фото с прошлогодней встречи ниже.',
    pictures: [4, 3], likes: [1, 5, 10, 11, 14], comments: [[5, 'Буду!', [2]], [10, 'Можно подключиться по видеосвязи?', []], [2, 'Да, ссылку пришлю в чат', [10]]] },
  { channel: 1, author: 5, hoursAgo: 3, text: 'Куда поедем на корпоратив летом?',
    poll: { onlyOne: true, choices: ['Бурабай', 'Алаколь', 'Горы Алатау'], votes: [[2, [0]], [5, [2]], [10, [0]], [11, [1]], [13, [0]]] },
    comments: [[13, 'Бурабай, конечно', []]], likes: [2, 13] },
  { channel: 3, author: 12, hoursAgo: 5, text: 'Какими видами спорта вы хотите заниматься в новом зале? Можно выбрать несколько.',
    poll: { onlyOne: false, choices: ['Футбол', 'Волейбол', 'Настольный теннис', 'Йога'], votes: [[1, [0, 2]], [14, [3]], [12, [0, 1]], [15, [0]], [16, [1, 2, 3]]] },
    likes: [15, 16] },
  { channel: 5, author: 9, hoursAgo: 7, text: 'Обзор новой техники для карьерных работ: смотрите видео.',
    youtube: 'https://youtu.be/M7lc1UVf-VE', likes: [2, 9, 17], comments: [[17, 'Интересно, сколько стоит такой самосвал', []]] },
  { channel: 4, author: 3, hoursAgo: 8, text: 'Видео со стройплощадки: монтаж перекрытий идёт по графику.',
    uploadedVideo: 7, likes: [1, 20], comments: [[1, 'Отлично смотрится', []]] },
  { channel: 2, author: 7, hoursAgo: 9, text: 'Пять шагов бережливого производства: 1) ценность, 2) поток, 3) вытягивание, 4) совершенство, 5) вовлечение. Подробнее: https://kavrelgroup.kz/lean',
    likes: [1, 7, 18, 19], comments: [[1, 'Спасибо, распечатаю для отдела', [7]]] },
  { channel: 4, author: 3, hoursAgo: 11, text: 'Запустили вторую линию в цехе №2. Спасибо всем, кто работал в выходные!',
    pictures: [7, 0, 2], likes: [1, 2, 3, 20, 21, 22], comments: [[20, 'Отличная работа!', [3]], [1, 'Поздравляю команду', []]] },
  { channel: 1, author: 1, hoursAgo: 14, text: 'Напоминаю: отчёты по маркетингу сдаём до 25 числа.', likes: [2], comments: [[2, 'Принято', []]] },
  { channel: 4, author: 3, hoursAgo: 18, text: 'Какую смену удобнее перенести на субботу?',
    poll: { onlyOne: true, choices: ['Первую', 'Вторую'], votes: [[1, [1]], [3, [0]], [20, [0]]] } },
  { channel: 3, author: 15, hoursAgo: 22, text: 'Итоги турнира по футболу: наш отдел на втором месте! Фотографии с игры.',
    pictures: [5, 0, 6, 3, 9], likes: [1, 2, 12, 15, 16, 23], comments: [[12, 'Молодцы!', [15, 16]], [16, 'В следующем году возьмём кубок', [15]]] },
  { channel: 1, author: 10, hoursAgo: 26, text: '<script>alert("forum")</script> Проверка: <img src=x onerror="alert(1)"> и ссылка <a href="javascript:alert(2)">нажми</a>',
    comments: [[11, '<b>жирный?</b> <a href="javascript:alert(3)">ссылка</a> javascript:alert(4)', []]] },
  { channel: 6, author: 5, hoursAgo: 30, text: 'План закупок на первый квартал согласован. Документы у секретаря.', likes: [5], comments: [[6, 'Спасибо', []]] },
  { channel: 7, author: 6, hoursAgo: 34, text: 'Заседание совета переносится на следующую неделю.' },
  { channel: 2, author: 18, hoursAgo: 40, text: 'Карта потока создания ценности для склада готова, обсуждаем в четверг.', pictures: [2], likes: [7, 19] },
  { channel: 5, author: 9, hoursAgo: 46, text: 'Цены на цемент в регионе выросли на 4% за месяц.', likes: [2], comments: [[2, 'Ожидаемо', []]] },
  { channel: 1, author: 2, hoursAgo: 52, text: 'Бухгалтерия напоминает: авансовые отчёты принимаем до конца недели.', likes: [1, 5] },
  { channel: 3, author: 16, hoursAgo: 60, text: 'Собираем команду на волейбол по средам. Пишите в комментариях!',
    comments: [[1, 'Я в деле', []], [2, 'И я', [1]]], likes: [1] },
  { channel: 1, author: 5, hoursAgo: 70, text: 'Юридический отдел обновил шаблоны договоров, они на общем диске.', likes: [1, 2, 11] },
  { channel: 4, author: 20, hoursAgo: 80, text: 'Фото нового склада после ремонта.', pictures: [2, 7], likes: [3, 21] },
];

/** More ordinary posts, so the feed and the channels have several pages. */
const FILLER_TEXTS = [
  'Доброе утро! Кто сегодня едет на объект — машина в 8:30 у главного входа.',
  'Потерян пропуск на имя Иванова, нашедшего прошу занести на ресепшн.',
  'В столовой с понедельника новое меню.',
  'Поздравляем коллег с днём строителя!',
  'Обновили инструкцию по технике безопасности, ознакомьтесь до пятницы.',
  'Кто может поделиться опытом работы с новой системой учёта?',
  'Парковка у офиса будет закрыта в субботу на уборку снега.',
  'Спасибо службе поддержки за быструю помощь с ноутбуком.',
  'Открыт набор на курсы казахского языка, занятия по вторникам.',
  'Напоминаем о сдаче показаний счётчиков на объектах.',
  'Фотоконкурс «Моя работа» продолжается, присылайте снимки.',
  'Кто знает хорошего поставщика спецодежды?',
];
/**
 * Read by the same index as `FILLER_TEXTS`, as are the authors below. A new text needs an entry in
 * both lists, or its post has no channel or author.
 */
const FILLER_CHANNELS = [1, 1, 2, 3, 4, 1, 5, 1, 4, 1, 2, 1];
const FILLER_AUTHORS = [2, 11, 13, 1, 14, 10, 5, 17, 2, 19, 21, 22];

/** Name of the demo film, served at "forum/videos/". */
export const DEMO_FORUM_VIDEO = 'f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0.mp4';

/**
 * Seeds the demo forum into a store without channels; `now` in Unix seconds
 * places the posts, and the demo film is written into `videoDir`.
 */
export function seedForum(store: Store, now: number, videoDir: string): void {
  const forum = new ForumStore(store.db);
  // Leaves before anything is written, the film included. Employees must be seeded before this
  // function runs, because the subscriptions below go to employees found in the store.
  if (forum.channelCount() > 0) return;
  // False both for a key the store doesn't know and for a removed employee, such as key 4.
  const alive = (pk: number) => { const e = store.employees.get(pk); return e !== undefined && !e.deleted; };
  const random = prng(20261223);
  // The rows go in as one unit, run by the call at the end. Channels committed without their posts
  // would make the check above skip the rest on the next start.
  store.db.transaction(() => {
    // Channels are dated 90 days back and statuses 60 days back. The oldest post is 310 hours old,
    // so a post never predates its channel.
    DEMO_CHANNELS.forEach((c, i) => forum.insertChannel({
      pk: c.pk, name: c.name, type: c.type, passwordHash: null, demoPassword: c.type === '22', moderator: c.moderator, position: i,
    }, now - 90 * 86400));
    for (let pk = 1; pk <= 60; pk++) {
      if (!alive(pk)) continue;
      for (const c of DEMO_CHANNELS) {
        // A listed employee gets exactly the listed statuses: a channel absent from the row means
        // no status, and no draw is made.
        const fixed = FIXED_STATUSES[pk];
        // Others join an open channel with a chance of 0.6 and a '22' channel with 0.15. Each
        // channel takes one draw, even where the next line overrides the result.
        let status: ChannelStatus | undefined = fixed ? fixed[c.pk] : (c.type === '21' ? (random() < 0.6 ? 'subscribed' : undefined) : (random() < 0.15 ? 'subscribed' : undefined));
        // Runs after the lookup and the draw, so moderators are subscribed to their own channel
        // whatever those gave.
        if (c.moderator === pk) status = 'subscribed';
        if (status) forum.setStatus(c.pk, pk, status, now - 60 * 86400);
      }
    }
    // The index varies the posts: ages go from 90 to 310 hours in steps of 20, likes from none to
    // four. Index 9, for example, is 270 hours old with four likes, one comment and picture 9.
    const fillers: SeedPost[] = FILLER_TEXTS.map((text, i) => ({
      channel: FILLER_CHANNELS[i], author: FILLER_AUTHORS[i], hoursAgo: 90 + i * 20, text,
      likes: [2, 5, 10, 11, 13].slice(0, i % 5), comments: i % 3 === 0 ? [[5, 'Принято, спасибо', []]] : [],
      pictures: i % 4 === 1 ? [i % 10] : undefined,
    }));
    for (const p of [...POSTS, ...fillers]) {
      const at = now - p.hoursAgo * 3600;
      // A poll makes the post type '26', anything else '25'; a YouTube link is stored as video
      // type '36', the uploaded film as '35'. `uploadedVideo` is compared with undefined because 0
      // is a usable picture number.
      const post: NewPost = {
        channel: p.channel, author: p.author, type: p.poll ? '26' : '25', text: p.text, publishedAt: at,
        images: (p.pictures ?? []).map(demoPicturePaths),
        video: p.youtube ? { type: '36', file: null, preview: null, youtubeLink: p.youtube }
          : p.uploadedVideo !== undefined ? { type: '35', file: `forum/videos/${DEMO_FORUM_VIDEO}`, preview: demoPicturePaths(p.uploadedVideo).normal, youtubeLink: null }
            : undefined,
        choices: p.poll?.choices, onlyOneChoice: p.poll ? p.poll.onlyOne : undefined,
      };
      const pk = forum.insertPost(post);
      // Votes are written as positions, but the store wants choice keys. The keys are read back
      // after the insert, and this relies on `choices` returning them in the order they were
      // given.
      const choiceKeys = forum.choices(pk).map((c) => c.pk);
      for (const [user, picks] of p.poll?.votes ?? []) forum.vote(pk, user, picks.map((i) => choiceKeys[i]));
      for (const user of p.likes ?? []) forum.setLike(pk, user, true);
      // Whoever likes or comments has also seen the post, plus two employees picked from its key:
      // post 8 adds 11 and 23. The set keeps an employee who both likes and comments from being
      // added twice.
      const viewers = new Set([...(p.likes ?? []), ...(p.comments ?? []).map((c) => c[0]), 10 + (pk % 7), 20 + (pk % 5)]);
      for (const user of viewers) forum.addView(pk, user);
      (p.comments ?? []).forEach(([author, text, likes], i) => {
        // Comments follow the post at ten-minute steps. The newest post is an hour old and has
        // three, the last 30 minutes after it, so none lies in the future.
        const comment = forum.insertComment(pk, author, text, at + 600 * (i + 1));
        for (const user of likes) forum.setCommentLike(comment, user, true);
      });
    }
  })();
  // Reached only after the transaction has finished, so a failed seeding leaves no film behind.
  // With `recursive` an existing directory is no error; the mode applies only to directories
  // created here.
  fs.mkdirSync(videoDir, { recursive: true, mode: 0o700 });
  // Replaces a film of the same name; the mode takes effect only when the file is new.
  fs.writeFileSync(path.join(videoDir, DEMO_FORUM_VIDEO), demoMp4(), { mode: 0o600 });
}
