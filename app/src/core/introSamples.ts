// Fixed sample content of the intro slides: pictures of the main screens drawn
// with made-up employees, posts and conversations. None of it is data of the
// system; it only shows a new user what the screens look like.

export interface IntroTip {
  title: string;
  text: string;
}

/**
 * The values are finished display text, not data to format: time is a phrase such as "вчера", so a
 * sample reads the same on any day.
 */
export interface SamplePost {
  author: string;
  /**
   * Kept beside the name instead of being derived from it, so a changed author needs new initials
   * by hand: "Ольга Смирнова" goes with "ОС".
   */
  initials: string;
  color: string;
  channel: string;
  time: string;
  text: string;
  /** Colours of the picture tiles (four or five). */
  pictures: string[];
  likes: number;
  views: number;
  comments: number;
}

export interface SampleConversation {
  name: string;
  initials: string;
  color: string;
  time: string;
  lastMessage: string;
  unread: number;
  /** Drawn swiped open, with its delete button showing. */
  swiped?: boolean;
  group?: boolean;
}

export const INTRO_EMPLOYEE = Object.freeze({
  picture: 'img/intro/employee.svg',
  lastName: 'Жумабеков',
  firstName: 'Арман',
  middleName: 'Серикович',
  position: 'Ведущий инженер-проектировщик',
  phone: '+7 701 555 01 23',
  email: 'a.zhumabekov@kavrelgroup.kz',
});

/**
 * The freeze is shallow: posts cannot be added, removed or reordered, but the fields of a post and
 * its pictures array stay writable at run time, and such a change would reach every user of this
 * shared constant.
 */
export const INTRO_POSTS: readonly SamplePost[] = Object.freeze([
  {
    author: 'Ольга Смирнова',
    initials: 'ОС',
    color: '#c2185b',
    channel: '#Спорт',
    time: 'вчера',
    text: 'Итоги корпоративного турнира по волейболу: спасибо всем командам и болельщикам!',
    pictures: ['#5c9ded', '#f2b134', '#4caf7d', '#e5645b', '#8e7cc3'],
    likes: 24,
    views: 312,
    comments: 7,
  },
  {
    author: 'Ерлан Касымов',
    initials: 'ЕК',
    color: '#00897b',
    channel: '#Новости офиса',
    time: '2 дня назад',
    text: 'На пятом этаже открылась новая переговорная. Бронирование — через секретаря.',
    pictures: ['#7fb3d5', '#a3c586', '#d7a86e', '#b39ddb'],
    likes: 11,
    views: 198,
    comments: 3,
  },
]);

/**
 * The unread counts add up to the tab's badge: 2 + 5 + 0 = 7, the value of INTRO_CHAT_BADGE.
 * Nothing computes that sum, so changing a count means changing the badge by hand.
 */
export const INTRO_CONVERSATIONS: readonly SampleConversation[] = Object.freeze([
  { name: 'Айгерим Нурланова', initials: 'АН', color: '#6a1b9a', time: '12:45', lastMessage: 'Документы отправила на почту', unread: 2, swiped: true },
  { name: 'Проектный офис', initials: 'ПО', color: '#1565c0', time: '11:02', lastMessage: 'Совещание переносится на 15:00', unread: 5, group: true },
  { name: 'Дмитрий Волков', initials: 'ДВ', color: '#ef6c00', time: 'вчера', lastMessage: 'Спасибо, до завтра!', unread: 0 },
]);

/** Badge of the Messages tab on the third slide. */
export const INTRO_CHAT_BADGE = 7;

/**
 * Only the three keys are frozen; the lists under them stay mutable, in type as well as at run
 * time.
 */
export const INTRO_TIPS = Object.freeze({
  card: [
    { title: 'Добавить в избранное:', text: 'Добавить контакт в список "Мои контакты".' },
    { title: 'Написать сообщение:', text: 'Написать пользователю личное сообщение.' },
    { title: 'Сохранить контакт:', text: 'Сохранить контакт в телефонную книгу.' },
  ] as IntroTip[],
  forum: [
    { title: 'Новый пост:', text: 'Создать голосование, обсуждение или видео-пост.' },
    { title: 'Список каналов:', text: 'Список каналов, на которые можно подписаться.' },
  ] as IntroTip[],
  chat: [
    { title: 'Личное сообщение:', text: 'Написать личное сообщение пользователю.' },
    { title: 'Создать групповой чат:', text: 'Новый групповой чат.' },
    { title: 'Список групповых чатов:', text: 'Список групповых чатов, в которых состоит пользователь.' },
  ] as IntroTip[],
});

export type IntroTab = 'news' | 'users' | 'channels' | 'chat' | 'profile';

/**
 * An id outside IntroTab fails to compile, but a name of that type missing from this list does
 * not, so a new tab has to be added in both places. The array order is kept by the freeze.
 */
export const INTRO_TABS: readonly { id: IntroTab; title: string }[] = Object.freeze([
  { id: 'news', title: 'Новости' },
  { id: 'users', title: 'Сотрудники' },
  { id: 'channels', title: 'Форум' },
  { id: 'chat', title: 'Сообщения' },
  { id: 'profile', title: 'Профиль' },
]);
