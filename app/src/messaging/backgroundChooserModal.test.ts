/*
 * Exercises the background chooser without a real modal: a fixture supplies the services, and a
 * presenter passed to openBackgroundChooser captures the props a screen would receive. Tests then
 * call choose or close on those props, as a tap would, and check the stored backgrounds, the
 * recorded events and whether the modal is still up.
 */
import { describe, expect, it } from 'vitest';
import { defaultBackground } from './Room';
import {
  BACKGROUND_CHOICES, backgroundStyle, CHANGE_BACKGROUND, openBackgroundChooser, type BackgroundChooserProps,
} from './backgroundChooserModal';
import { createRecordsFixture } from './testing/recordsFixture';

async function setup() {
  const f = await createRecordsFixture();
  const rooms = ['anna', 'viktor'].map((id) => f.oneToOne(id));
  // The registry of the chat client, as the chooser reads it.
  f.s.chatClient = { getChatClient: () => ({ rooms }) } as unknown as typeof f.s.chatClient;
  const events: string[] = [];
  // Listeners must be in place before the chooser opens, because bgGalleryOpen is emitted before
  // the presenter is even called.
  for (const name of ['bgGalleryOpen', 'bgGalleryClose', 'chatRoomChangeBg'] as const) f.s.events.on(name, () => events.push(name));
  let chooser!: BackgroundChooserProps;
  let onClosed: () => void = () => {};
  let shown = false;
  const present = async (props: BackgroundChooserProps, closed: () => void) => {
    chooser = props;
    onClosed = closed;
    shown = true;
    // Runs the closed callback synchronously, so bgGalleryClose is already recorded when choose or
    // close returns.
    return { dismiss: () => { shown = false; onClosed(); } };
  };
  await openBackgroundChooser(f.s, rooms[0], present);
  // Getters, since dismissing reassigns shown; a plain value would stay true.
  return { f, rooms, events, chooser: () => chooser, shown: () => shown };
}

describe('background chooser', () => {
  it('offers the default picture once and five tiled ones, in this order', () => {
    expect(BACKGROUND_CHOICES.map((c) => [c.picture, c.style])).toEqual([
      ['img/chat-background.png', 'common'],
      ...[1, 2, 3, 4, 5].map((n) => [`img/background_${n}.jpg`, 'tile']),
    ]);
    expect(backgroundStyle(BACKGROUND_CHOICES[0])).toEqual(defaultBackground());
    // Index 0 is the default picture, so index 3 is background_3.
    expect(backgroundStyle(BACKGROUND_CHOICES[3])).toEqual({ 'background-image': 'url(../img/background_3.jpg)', 'background-repeat': 'repeat' });
  });

  it.each([
    ['"Для всех чатов" sets every room, stored for each', 1, ['tile', 'tile'], true],
    ['"Только для текущего" sets the current room only', 2, ['tile', 'default'], true],
    ['"Отмена" changes nothing and keeps the chooser open', 0, ['default', 'default'], false],
  ] as const)('%s', async (_what, button, expected, closes) => {
    const t = await setup();
    // Set before choose, which awaits the popup's answer: 0 cancels, 1 means all rooms, 2 this
    // room.
    t.f.platform.dialogs.nextButton = button;
    await t.chooser().choose(BACKGROUND_CHOICES[2]);
    const [popup] = t.f.platform.dialogs.alerts();
    expect([popup.title, popup.buttons.map((b) => b.text)]).toEqual([
      CHANGE_BACKGROUND.TITLE, [CHANGE_BACKGROUND.CANCEL, CHANGE_BACKGROUND.ALL_ROOMS, CHANGE_BACKGROUND.THIS_ROOM],
    ]);
    // Read back as a room screen does on entry, from the stored copies.
    const shown = t.rooms.map((r) => t.f.oneToOne(r.id).getBackground());
    expect(shown.map((b) => (b['background-repeat'] === 'repeat' ? 'tile' : 'default'))).toEqual(expected);
    // The change event precedes the close, because the rooms are stored and announced before the
    // modal is dismissed.
    expect(t.events).toEqual(closes ? ['bgGalleryOpen', 'chatRoomChangeBg', 'bgGalleryClose'] : ['bgGalleryOpen']);
    expect(t.shown()).toBe(!closes);
  });

  it('the close button closes without a change', async () => {
    const t = await setup();
    t.chooser().close();
    expect([t.events, t.shown(), t.f.platform.dialogs.alerts()]).toEqual([['bgGalleryOpen', 'bgGalleryClose'], false, []]);
  });
});
