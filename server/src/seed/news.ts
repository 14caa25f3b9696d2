// The demo news feed: 28 items spread over the last six weeks (three pages of
// the feed), with drawn pictures, one uploaded video with its preview, one
// YouTube link, comments and likes by demo employees, and one item whose body
// carries hostile markup (a script, an `onerror` picture, a `javascript:`
// link), stored as it is: the app must show it inert.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { NewsRepo } from '../news/newsRepo';
import type { NewsPictures } from '../news/newsPictures';
import { REST_BASE_MARK } from '../news/newsRecords';
import { prng } from './company';
import { demoMp4 } from './newsVideo';

/** The employee who publishes the demo news (may publish news). */
export const DEMO_NEWS_AUTHOR = 1;
/**
 * Written by hand, so it must be changed together with the number of entries in `ITEMS`.
 */
export const DEMO_NEWS_COUNT = 28;
/** Title of the item with hostile markup in its body. */
export const HOSTILE_NEWS_TITLE = 'Памятка: подозрительные письма и ссылки';
export const YOUTUBE_NEWS_LINK = 'https://youtu.be/aqz-KE-bpKQ';

/**
 * One news item before keys, times and picture ids exist; `seedDemoNews` works those out from its
 * position in `ITEMS`.
 */
interface DemoItem {
  title: string;
  /** HTML body; `{pic}` places the item's second picture inside the text. */
  body: string;
  /**
   * A count, not a list: the ids come from `demoPictureId`. A body with `{pic}` needs at least 2
   * here, otherwise the mark is replaced by nothing.
   */
  pictures: number;
  /** Portrait pictures (taller than wide). */
  portrait?: boolean;
  /**
   * 'uploaded' writes the demo film and stores a video row, 'youtube' only sets the item's link.
   */
  video?: 'uploaded' | 'youtube';
}

/**
 * Joins the paragraphs without escaping them, so the texts may hold their own tags. A `'{pic}'`
 * argument becomes a paragraph of its own, where the picture is placed later.
 */
const p = (...paragraphs: string[]) => paragraphs.map((t) => `<p>${t}</p>`).join('');

// Newest first.
const ITEMS: DemoItem[] = [
  { title: 'Сдан первый корпус ЖК «Алтын Сити»', pictures: 3, body: p(
    'Государственная комиссия приняла первый корпус жилого комплекса «Алтын Сити». Жильцы получат ключи до конца месяца.',
    'Спасибо строительному участку №1 и отделу технического надзора за работу без выходных.', '{pic}',
    'Фотоотчёт с церемонии — в <a href="https://kavrelgroup.kz/news">разделе новостей на сайте</a>.') },
  { title: 'Новогодний корпоратив: программа и трансфер', pictures: 2, body: p(
    'Праздник пройдёт 27 декабря в 18:00. Автобусы отправляются от главного офиса в 17:15.',
    '<b>Дресс-код:</b> что-нибудь блестящее. Регистрация открыта до 25 декабря.') },
  { title: HOSTILE_NEWS_TITLE, pictures: 1, body: p(
    'Мошенники рассылают письма от имени руководства. Не открывайте вложения и не переходите по ссылкам из таких писем.')
    + '<script>window.__kavrelHostile = (window.__kavrelHostile || 0) + 1;</script>'
    + '<p>Пример такой картинки: <img src="missing-picture.png" onerror="window.__kavrelHostile = (window.__kavrelHostile || 0) + 1"></p>'
    + '<p>Пример такой ссылки: <a href="javascript:window.__kavrelHostile = (window.__kavrelHostile || 0) + 1">получить премию</a>.</p>' },
  { title: 'Видео: как мы строим «Алтын Сити»', pictures: 1, video: 'uploaded', body: p(
    'Короткий ролик со стройплощадки: монолитные работы на третьем корпусе.') },
  { title: 'Запуск нового сайта компании', pictures: 2, body: p(
    'Обновлённый сайт показывает все объекты компании на карте и позволяет записаться на просмотр квартиры онлайн.') },
  { title: 'Итоги года: 12 объектов и 1400 квартир', pictures: 2, body: p(
    'В этом году компания ввела в эксплуатацию 12 объектов. Подробный отчёт генерального директора — в видеообращении.', '{pic}') },
  { title: 'Интервью с главным инженером проекта', pictures: 1, video: 'youtube', body: p(
    'Главный инженер рассказывает о новых технологиях утепления фасадов.') },
  { title: 'Открыт набор в корпоративную футбольную команду', pictures: 1, portrait: true, body: p(
    'Тренировки по средам в 19:00 на стадионе «Медеу». Запись у Виктора Кима.') },
  { title: 'Новая столовая в главном офисе', pictures: 3, body: p(
    'С понедельника на третьем этаже работает столовая. Комплексный обед — 1500 тенге.', '{pic}') },
  { title: 'Благотворительная акция «Тёплая зима»', pictures: 2, body: p(
    'Собираем тёплые вещи для детского дома №3. Коробки стоят у ресепшена до 20 декабря.') },
  { title: 'Обучение по охране труда', pictures: 1, body: p(
    'Всем прорабам и мастерам участков необходимо пройти ежегодное обучение. Расписание — у отдела кадров.') },
  { title: 'Начало строительства школы в Алатау', pictures: 2, body: p(
    'Компания начала строительство школы на 1200 мест. Срок сдачи — сентябрь следующего года.') },
  { title: 'Поздравляем победителей конкурса «Лучший участок»', pictures: 2, body: p(
    'Первое место занял строительный участок №4. Премии будут выплачены с декабрьской зарплатой.') },
  { title: 'Новые правила парковки у офиса', pictures: 1, body: p(
    'Парковка у главного входа теперь только для гостей. Сотрудники паркуются на подземной стоянке по пропускам.') },
  { title: 'Экскурсия для студентов архитектурного факультета', pictures: 2, body: p(
    'Сорок студентов побывали на строительной площадке и в проектном институте компании.') },
  { title: 'Компания вошла в десятку лучших работодателей', pictures: 1, body: p(
    'По итогам независимого опроса мы заняли седьмое место среди строительных компаний страны.') },
  { title: 'Открытие шоурума на проспекте Абая', pictures: 3, body: p(
    'В шоуруме можно посмотреть образцы отделки и планировки всех строящихся домов.', '{pic}') },
  { title: 'День донора', pictures: 1, body: p(
    'Спасибо всем, кто сдал кровь! В акции приняли участие 86 сотрудников.') },
  { title: 'Обновление программы добровольного медицинского страхования', pictures: 1, body: p(
    'С нового года в программу входит стоматология. Подробности — у отдела кадров.') },
  { title: 'Турнир по настольному теннису', pictures: 2, body: p(
    'Финал турнира пройдёт в пятницу в спортзале офиса. Приходите поболеть!') },
  { title: 'Запуск жилого комплекса «Жетысу»', pictures: 2, body: p(
    'Стартовали продажи квартир в новом комплексе у подножия гор. Сотрудникам — скидка 5%.') },
  { title: 'Субботник на территории ЖК «Самал»', pictures: 2, body: p(
    'Высадили 120 деревьев и обновили детскую площадку. Спасибо всем участникам!') },
  { title: 'Новая система электронного документооборота', pictures: 1, body: p(
    'С 1 ноября заявки на отпуск и командировки оформляются только в электронном виде.') },
  { title: 'Семинар по BIM-проектированию', pictures: 1, body: p(
    'Проектный отдел приглашает на семинар о переходе на информационное моделирование зданий.') },
  { title: 'Поздравляем ветеранов компании', pictures: 2, body: p(
    'Двенадцать сотрудников отметили десять лет работы в компании. Спасибо за ваш труд!') },
  { title: 'Осенний марафон: команда компании на старте', pictures: 2, body: p(
    'Двадцать три сотрудника пробежали дистанции от 5 до 42 километров.') },
  { title: 'Ремонт лифтов в главном офисе', pictures: 1, body: p(
    'С 15 по 20 октября работает только один лифт. Просим отнестись с пониманием.') },
  { title: 'Добро пожаловать в новостную ленту!', pictures: 1, body: p(
    'Здесь публикуются новости компании. Ставьте лайки, комментируйте и делитесь новостями с коллегами в чате.') },
];

/**
 * Drawn at random for each comment, so changing the length of this list changes which texts the
 * existing comments get.
 */
const COMMENTS: string[] = [
  'Отличная новость! 👍', 'Поздравляю всех причастных!', 'А где можно узнать подробности?', 'Спасибо за информацию.',
  'Ура! Наконец-то 🎉', 'Будем участвовать всем отделом.', 'Подробнее здесь: https://kavrelgroup.kz', 'Молодцы!',
  'Очень красиво получилось.', 'Когда следующий раз?',
];

// Demo employees who comment and like (key 4 is removed from the company and stays silent).
const COMMENTERS = [5, 3, 2, 1, 12, 17, 25, 40];

/**
 * Each row is sky, light, hill and building, in the order `demoPictureSvg` unpacks them. The light
 * colour serves both the lower sky and the windows.
 */
const PALETTES: [string, string, string, string][] = [
  ['#87ceeb', '#e0f6ff', '#4caf50', '#2e7d32'], ['#ffb74d', '#fff3e0', '#8d6e63', '#5d4037'],
  ['#90caf9', '#e3f2fd', '#78909c', '#455a64'], ['#ce93d8', '#f3e5f5', '#7e57c2', '#4527a0'],
  ['#80deea', '#e0f7fa', '#26a69a', '#00695c'], ['#ef9a9a', '#ffebee', '#a1887f', '#6d4c41'],
  ['#a5d6a7', '#f1f8e9', '#9ccc65', '#558b2f'], ['#b0bec5', '#eceff1', '#546e7a', '#263238'],
];

/** A drawn scene: sky, sun, hills and a row of houses, coloured and placed by `seed`. */
export function demoPictureSvg(seed: number, portrait: boolean): string {
  // The scene depends on nothing but `seed` and `portrait`. The draws below run in a fixed order,
  // so an extra one changes what is drawn after it.
  const rnd = prng(seed * 7919 + 13);
  // Seeds past the end start over: 9 uses the second of the eight palettes. A negative seed would
  // find no row and the unpacking would throw.
  const [sky, light, hill, building] = PALETTES[seed % PALETTES.length];
  const w = portrait ? 900 : 1200;
  const h = portrait ? 1350 : 800;
  // The horizon lies 60 to 70 percent down the picture: between 480 and 560 in a landscape one.
  const ground = h * (0.6 + rnd() * 0.1);
  const houses: string[] = [];
  // The next house starts 90 to 170 further right, while a house is 60 to 130 wide, so neighbours
  // may overlap or leave a gap. The last one may run past the right edge, where the view box cuts
  // it off.
  for (let x = rnd() * 60; x < w; x += 90 + rnd() * 80) {
    const bw = 60 + rnd() * 70;
    // At most 360 high in a landscape picture, which with the horizon at 480 or lower leaves at
    // least 120 of sky above the roof.
    const bh = 80 + rnd() * (h * 0.35);
    houses.push(`<rect x="${x.toFixed(0)}" y="${(ground - bh).toFixed(0)}" width="${bw.toFixed(0)}" height="${bh.toFixed(0)}" fill="${building}" fill-opacity="${(0.55 + rnd() * 0.4).toFixed(2)}"/>`);
    // Window bands start 14 below the roof, repeat after 26 and stop 20 above the ground. A house
    // 80 high gets two, at 66 and 40 above the ground; the next, at 14, would be too low.
    for (let wy = ground - bh + 14; wy < ground - 20; wy += 26) {
      houses.push(`<rect x="${(x + 10).toFixed(0)}" y="${wy.toFixed(0)}" width="${(bw - 20).toFixed(0)}" height="8" fill="${light}" fill-opacity="0.6"/>`);
    }
  }
  // Drawn from the generator after the houses although it is painted before them. Moving this line
  // up would change the houses of existing pictures.
  const sunX = (0.15 + rnd() * 0.7) * w;
  // SVG paints in the order written: sky, sun, far hills, houses, and last the ground strip, which
  // covers the lower part of the hills.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`
    + `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>`
    + `<rect width="${w}" height="${h}" fill="url(#s)"/>`
    + `<circle cx="${sunX.toFixed(0)}" cy="${(h * 0.18).toFixed(0)}" r="${(h * 0.07).toFixed(0)}" fill="#fff59d"/>`
    + `<path d="M0 ${ground} Q ${w * 0.25} ${ground - h * 0.22} ${w * 0.5} ${ground - h * 0.05} T ${w} ${ground - h * 0.12} V ${h} H 0 Z" fill="${hill}" fill-opacity="0.55"/>`
    + houses.join('')
    + `<rect y="${ground.toFixed(0)}" width="${w}" height="${(h - ground).toFixed(0)}" fill="${hill}"/>`
    + '</svg>';
}

/** The stored id of demo picture `j` of item `i` (the same on every run). */
export function demoPictureId(i: number, j: number): string {
  // The id hangs on the item's position, so putting a new item at the top of `ITEMS` shifts the
  // ids of those below it. Index -1 is used for the film and its preview, which keeps them apart
  // from the items' pictures.
  return crypto.createHash('md5').update(`kavrel-demo-news-picture-${i}-${j}`).digest('hex');
}

/** Tells the picture store how to draw every demo picture, and the video preview. */
export function registerDemoPictures(pictures: NewsPictures): void {
  // Hands over functions rather than finished drawings. The ids are computed exactly as in
  // `seedDemoNews`; if the two differed, the stored items would point to pictures nobody can draw.
  ITEMS.forEach((item, i) => {
    // Three seeds are set aside per item: item 0 has 0 to 2, item 1 starts at 3. A fourth picture
    // would repeat the first scene of the next item. Only an item's first picture can be portrait.
    for (let j = 0; j < item.pictures; j++) pictures.addDemo(demoPictureId(i, j), () => demoPictureSvg(i * 3 + j, !!item.portrait && j === 0));
  });
  // The same id is stored as the `preview` of the uploaded video.
  pictures.addDemo(demoPictureId(-1, 0), demoVideoPreviewSvg);
}

/** The demo film's preview: its last frame drawn again (sky, sun, the finished floors, the crane, the caption). */
export function demoVideoPreviewSvg(): string {
  // Eight floors stacked upwards from the ground line at 150: the first has its top at 138, the
  // last at 54. Each is 11 high in steps of 12, which leaves a thin gap between them.
  const floors = Array.from({ length: 8 }, (_, i) =>
    `<rect x="130" y="${150 - (i + 1) * 12}" width="70" height="11" fill="${i % 2 ? '#78909c' : '#607d8b'}"/>`).join('');
  // Coordinates are in a 320 by 180 view box and are scaled by four to the 1280 by 720 output.
  return '<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 320 180">'
    + '<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#64b5f6"/><stop offset="1" stop-color="#e3f2fd"/></linearGradient></defs>'
    + '<rect width="320" height="180" fill="url(#s)"/><circle cx="136" cy="40" r="16" fill="#fff59d"/>'
    + floors
    + '<rect x="230" y="30" width="6" height="120" fill="#455a64"/><rect x="150" y="30" width="130" height="5" fill="#455a64"/>'
    + '<line x1="170" y1="35" x2="170" y2="70" stroke="#37474f"/><rect x="162" y="70" width="16" height="8" fill="#8d6e63"/>'
    + '<rect y="150" width="320" height="30" fill="#66bb6a"/>'
    + '<text x="10" y="172" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="14" fill="#263238">ЖК «Алтын Сити»</text>'
    + '</svg>';
}

/**
 * Fills an empty news table with the demo feed as of `now` (Unix seconds) and
 * writes the demo video into `videoDir`. A filled table is left alone.
 */
export function seedDemoNews(repo: NewsRepo, videoDir: string, now: number): boolean {
  // The film isn't written either when the table already has rows. The result tells the caller
  // whether seeding took place.
  if (repo.size() > 0) return false;
  // A generator of its own, so changes to the company's draws don't affect the news. The loop runs
  // from the oldest item, so an extra draw for one item alters the newer ones.
  const rnd = prng(20261223);
  const day = 86400;
  // Items, videos, likes and comments belong together: with a half-filled table the size check
  // above would skip the missing part on the next start.
  repo.transaction(() => {
    // Oldest first, so keys grow with the publication time.
    for (let i = ITEMS.length - 1; i >= 0; i--) {
      const item = ITEMS[i];
      // Three hours, plus a day and a half per position, plus up to five hours of scatter. The
      // scatter is smaller than the step, so the order of `ITEMS` holds. Item 0 is three to eight
      // hours old, item 27 a little over 40 days.
      const publishedAt = now - 3 * 3600 - Math.round(i * 1.5 * day) - Math.floor(rnd() * 5 * 3600);
      const images = Array.from({ length: item.pictures }, (_, j) => demoPictureId(i, j));
      let video: number | null = null;
      if (item.video === 'uploaded') {
        // Built from a fixed id, so a repeated seeding overwrites the same file instead of adding
        // another.
        const file = `${demoPictureId(-1, 1)}.mp4`;
        fs.mkdirSync(videoDir, { recursive: true, mode: 0o700 });
        const bytes = demoMp4();
        fs.writeFileSync(path.join(videoDir, file), bytes, { mode: 0o600 });
        // The row takes the size from the bytes just written and is dated ten minutes before the
        // item. Its key then goes into the item's `video`.
        video = repo.addVideo({ file, preview: demoPictureId(-1, 0), size: bytes.length, uploader: DEMO_NEWS_AUTHOR, createdAt: publishedAt - 600 });
      }
      // Puts the second picture where the body has `{pic}`; only the first such mark is replaced.
      // The address starts with `REST_BASE_MARK`, so no fixed server address ends up in the stored
      // text.
      const text = item.body.replace('{pic}', images[1]
        ? `<img src="${REST_BASE_MARK}news/pictures/640_${images[1]}.jpg" alt="">` : '');
      // The key is needed for the likes and comments below, so the item goes in first. `viewed`
      // starts between 20 and 319.
      const pk = repo.insert({
        title: item.title, text, author: DEMO_NEWS_AUTHOR, publishedAt, images, video,
        youtubeLink: item.video === 'youtube' ? YOUTUBE_NEWS_LINK : null,
        viewed: 20 + Math.floor(rnd() * 300),
      });
      // Likes by a few of the demo employees, more on some items than others;
      // the newest items carry none of keys 1 and 2, who try liking them.
      for (const user of COMMENTERS) {
        // Skipping happens before the draw, so for items 0 to 5 these two employees use up no
        // random number.
        if (i < 6 && (user === 1 || user === 2)) continue;
        if (rnd() < 0.45) repo.setLike(pk, user, true);
      }
      // The newest item gets three comments without a draw; the others get none to three.
      const comments = i === 0 ? 3 : Math.floor(rnd() * 4);
      // Comments come 10, 40 and 70 minutes after publication. The newest item is at least three
      // hours old, so even its third comment lies in the past.
      for (let c = 0; c < comments; c++) {
        // Each comment draws its author anew, so one employee may comment twice on the same item.
        const user = COMMENTERS[Math.floor(rnd() * COMMENTERS.length)];
        const id = repo.addComment(pk, user, COMMENTS[Math.floor(rnd() * COMMENTS.length)], publishedAt + 600 + c * 1800);
        // About half of the comments get a single like, which may come from the comment's own
        // author.
        if (rnd() < 0.5) repo.setCommentLike(id, COMMENTERS[Math.floor(rnd() * COMMENTERS.length)], true);
      }
    }
  });
  return true;
}
