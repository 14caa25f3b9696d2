// The background chooser of the chat room: a full-screen modal of square tiles,
// one per background picture (components/BackgroundChooser.vue draws it). A
// tapped tile asks whether the background is for every conversation or only
// this one, stores it on the rooms chosen, tells the room screen to apply it
// ("chatRoomChangeBg") and closes. While the chooser is open the Android
// message input hides ("bgGalleryOpen", "bgGalleryClose").
import type { Services } from '../services';
import { APP_CONSTANTS, EVENTS } from '../core/constants';
import { defaultBackground, type RoomBackground } from './Room';

export type BackgroundLayout = 'common' | 'tile';

export interface BackgroundChoice {
  /** Path of the picture among the app's files. */
  picture: string;
  style: BackgroundLayout;
}

/** The choices in the order the chooser shows them. */
export const BACKGROUND_CHOICES: readonly BackgroundChoice[] = Object.freeze([
  { picture: APP_CONSTANTS.BACKGROUNDS.DEFAULT, style: 'common' },
  ...[1, 2, 3, 4, 5].map((n): BackgroundChoice => ({ picture: `img/background_${n}.jpg`, style: 'tile' })),
]);

export const CHANGE_BACKGROUND = Object.freeze({
  TITLE: 'Сменить фон',
  CANCEL: 'Отмена',
  ALL_ROOMS: 'Для всех чатов',
  THIS_ROOM: 'Только для текущего',
} as const);

/** What the chooser needs of a room. */
export interface BackgroundRoom {
  id: string;
  setBackground(background: RoomBackground): void;
}

function hasBackground(room: unknown): room is BackgroundRoom {
  return !!room && typeof (room as BackgroundRoom).setBackground === 'function';
}

/**
 * The room screen's style for a choice: "common" is the picture once, centred,
 * full width (as the default background); "tile" repeats it. Paths start with
 * "../", like the default's, which reaches the app's files from the page.
 */
export function backgroundStyle(choice: BackgroundChoice): RoomBackground {
  const image = `url(../${choice.picture})`;
  if (choice.style === 'common') return { ...defaultBackground(), 'background-image': image };
  return { 'background-image': image, 'background-repeat': 'repeat' };
}

/**
 * Asks where the chosen background goes and stores it there: every room of the
 * registry (the current one included), or only the current room. Answers
 * whether a background was set; then the room screen applies it.
 */
export async function chooseBackground(s: Services, room: BackgroundRoom, choice: BackgroundChoice): Promise<boolean> {
  const { button } = await s.platform.dialogs.alert({
    title: CHANGE_BACKGROUND.TITLE,
    message: '',
    buttons: [
      { text: CHANGE_BACKGROUND.CANCEL, role: 'cancel' },
      { text: CHANGE_BACKGROUND.ALL_ROOMS },
      { text: CHANGE_BACKGROUND.THIS_ROOM },
    ],
  });
  if (button !== 1 && button !== 2) return false;
  const style = backgroundStyle(choice);
  const rooms: BackgroundRoom[] = button === 1
    ? (s.chatClient.getChatClient().rooms as readonly unknown[]).filter(hasBackground)
    : [];
  if (!rooms.includes(room)) rooms.push(room);
  // Each room keeps its own copy, so a later change of one leaves the others alone.
  for (const r of rooms) r.setBackground({ ...style });
  s.events.emit(EVENTS.CHAT_ROOM_CHANGE_BG);
  return true;
}

/** Puts the chooser on screen; `closed` runs once it is gone. */
export type ChooserPresenter = (props: BackgroundChooserProps, closed: () => void) => Promise<{ dismiss(): void }>;

export interface BackgroundChooserProps {
  choices: readonly BackgroundChoice[];
  /** A tile was tapped. */
  choose(choice: BackgroundChoice): Promise<void>;
  close(): void;
}

async function presentWithIonic(props: BackgroundChooserProps, closed: () => void): Promise<{ dismiss(): void }> {
  // Taking the one export inside `then` lets the bundler keep the rest of the
  // toolkit's module out: a whole-module import would hold every component.
  const [modalController, BackgroundChooser] = await Promise.all([
    import('@ionic/vue').then(({ modalController }) => modalController),
    import('./components/BackgroundChooser.vue').then((m) => m.default),
  ]);
  const modal = await modalController.create({ component: BackgroundChooser, componentProps: { chooser: props }, cssClass: 'chat-background-chooser' });
  void modal.onDidDismiss().then(closed);
  await modal.present();
  return { dismiss: () => { void modal.dismiss(); } };
}

/** Opens the chooser for the room; answers once it is on screen. */
export async function openBackgroundChooser(s: Services, room: BackgroundRoom, present: ChooserPresenter = presentWithIonic): Promise<void> {
  let modal: { dismiss(): void } | null = null;
  let closeAsked = false;
  const close = () => {
    closeAsked = true;
    modal?.dismiss();
  };
  let asking = false;
  const props: BackgroundChooserProps = {
    choices: BACKGROUND_CHOICES,
    async choose(choice) {
      if (asking) return; // one popup at a time
      asking = true;
      try {
        if (await chooseBackground(s, room, choice)) close();
      } finally {
        asking = false;
      }
    },
    close,
  };
  s.events.emit(EVENTS.BG_GALLERY_OPEN);
  try {
    modal = await present(props, () => s.events.emit(EVENTS.BG_GALLERY_CLOSE));
  } catch (e) {
    s.events.emit(EVENTS.BG_GALLERY_CLOSE);
    throw e;
  }
  if (closeAsked) modal.dismiss();
}
