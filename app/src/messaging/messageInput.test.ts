import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageInput, LEFT_GROUP_NOTICE, TOO_LONG_NOTICE, type AttachAction, type InputRoom, type SheetChooser } from './messageInput';
import { ERRORS } from '../core/constants';
import { createCoreServices, type CoreTestServices } from '../core/testing/coreServices';
import { loadEmojiTable } from './emoji';
import type { PickedFile, PlatformMode } from '../platform/ports';

/**
 * Keeps what the input hands over, in call order: texts, media as path, type and flag, and the
 * time of each typing notice.
 */
interface FakeRoom extends InputRoom {
  sent: string[];
  media: [string, string, boolean][];
  typing: number[];
}

/**
 * Its `sendMessage` accepts any text by returning true; a test that needs a refusal replaces the
 * method with one that throws.
 */
function fakeRoom(id: string, role = 'participant'): FakeRoom {
  return {
    id, role, sent: [], media: [], typing: [],
    sendMessage(text) { this.sent.push(text); return true; },
    // The default turns an omitted third argument into false, so expected triples can be compared
    // whole.
    sendMedia(path, type, fromChat = false) { this.media.push([path, type, fromChat]); },
    // `Date.now()` is faked along with the timers, so these stamps are virtual milliseconds and
    // their differences are exact.
    notifyThatTyping() { this.typing.push(Date.now()); },
  };
}

let s: CoreTestServices;
let input: MessageInput;
/**
 * Holds the inputs that `setup` makes until the clean-up disposes them.
 */
const inputs: MessageInput[] = [];

/**
 * Replaces the shared `s` and `input`, so a test must call it before touching either, and must
 * change platform functions on the new `s` afterwards.
 */
function setup(mode: PlatformMode = 'desktop', chooser?: SheetChooser) {
  s = createCoreServices({ mode });
  input = new MessageInput(s, chooser);
  inputs.push(input);
  return input;
}

// A zero-delay timer set while fake time runs is due 1 ms later.
const nextTurn = () => vi.advanceTimersByTimeAsync(1);

// Runs before the test body, so timers started while `setup` builds the services are already fake.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => {
  // `splice(0)` empties the list while handing over its inputs, so the next test starts with none.
  // Disposal has to come before the timer count below, which would otherwise include timers of a
  // live input.
  inputs.splice(0).forEach((i) => i.dispose());
  // the input leaves no timer behind (the fake recorder's timers end with its recording)
  expect(vi.getTimerCount()).toBe(0);
  // Comes last because the timer count can be read only while the fake timers are installed.
  vi.useRealTimers();
});

describe('saved texts and typing notices', () => {
  it('typing for 12 s sends three notices, at 0, 5 and 10 s', async () => {
    setup();
    const room = fakeRoom('a');
    input.enter(room);
    await nextTurn();
    const start = Date.now();
    // 49 steps of 250 ms, with a text one character longer each time, so each step is a real
    // change. They span 12.25 s: notices at least 5 s apart fit at 0, 5 and 10 s, and a fourth
    // would be due at 15 s.
    for (let ms = 0; ms <= 12000; ms += 250) {
      input.setText('x'.repeat(ms / 250 + 1));
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(room.typing.map((t) => t - start)).toEqual([0, 5000, 10000]);
  });

  it('a text left in one room comes back in that room only; sending or deleting it clears it', async () => {
    setup();
    const a = fakeRoom('a');
    const b = fakeRoom('b');
    input.enter(a);
    await nextTurn();
    input.setText('черновик');
    input.leave();
    await nextTurn();
    expect(input.state.text).toBe('');
    input.enter(b);
    await nextTurn();
    expect(input.state.text).toBe('');
    input.enter(a);
    await nextTurn();
    expect(input.state.text).toBe('черновик');
    // Drafts are stored under the room's id. Entering room b and typing nothing there leaves no
    // entry for it.
    expect(s.localStorage.getObject('savedInputTexts')).toEqual({ a: 'черновик' });

    await input.send();
    await nextTurn();
    input.enter(a);
    await nextTurn();
    expect(input.state.text).toBe('');

    // No turn passes between the two changes, so emptying the box must also undo a draft that was
    // set just before.
    input.setText('ещё');
    input.setText('');
    input.enter(a);
    await nextTurn();
    expect(input.state.text).toBe('');
  });

  it('a shared link becomes the text on the next turn, is saved and announces typing', async () => {
    setup();
    const room = fakeRoom('a');
    input.enter(room);
    await nextTurn();
    input.setText('старое');
    // Moves past the 5 s spacing of typing notices. Without this wait the link's notice would be
    // held back and the count below would stay at 1.
    await vi.advanceTimersByTimeAsync(6000);
    s.events.emit('insertLink', 'kavrelgroup://newsItem:::Отпуск:::42');
    expect(input.state.text).toBe('старое');
    await nextTurn();
    // The input shows the item's title; the draft keeps the link.
    expect(input.state.text).toBe('Kavrel Group: Отпуск');
    expect(s.commonService.getSavedInput('a')).toBe('kavrelgroup://newsItem:::Отпуск:::42');
    expect(room.typing).toHaveLength(2);
  });

  it('a shared item shows its title until it is sent as the link, also around what the user adds and after coming back', async () => {
    setup();
    const room = fakeRoom('a');
    input.enter(room);
    await nextTurn();
    s.events.emit('insertLink', 'kavrelgroup://newsItem:::Отпуск:::42');
    await nextTurn();
    // The title now sits between words the user typed. On sending, that part alone is swapped back
    // for its link and the text around it stays as typed.
    input.setText('Смотри: Kavrel Group: Отпуск !');
    input.leave();
    await nextTurn();
    input.enter(room);
    await nextTurn();
    expect(input.state.text).toBe('Смотри: Kavrel Group: Отпуск !');
    await input.send();
    expect(room.sent).toEqual(['Смотри: kavrelgroup://newsItem:::Отпуск:::42 !']);
    await nextTurn();
    // A title the user erased is sent as what is left, with no link.
    s.events.emit('insertLink', 'kavrelgroup://newsItem:::Отпуск:::42');
    await nextTurn();
    input.setText('Kavrel Group: Отп');
    await input.send();
    expect(room.sent.at(-1)).toBe('Kavrel Group: Отп');
    await nextTurn();
  });
});

describe('sending', () => {
  it.each([['', false], ['   ', false], ['\n\t ', false], [' a ', true]])('text %j shows the send button: %s', (text, send) => {
    setup();
    input.enter(fakeRoom('a'));
    input.setText(text);
    // Read straight after `setText`, with no turn awaited: the button follows the text at once.
    // Blank characters alone don't count as a text.
    expect(input.showSendButton).toBe(send);
  });

  it('sends the text once, as written, and clears it on the next turn', async () => {
    setup();
    const room = fakeRoom('a');
    input.enter(room);
    await nextTurn();
    input.setText('  привет  ');
    // The second call starts while the first is still marked as sending, so it must do nothing.
    // That mark and the old text last until the next turn, which the checks on both sides of
    // `nextTurn` show.
    await Promise.all([input.send(), input.send()]);
    expect(room.sent).toEqual(['  привет  ']);
    expect(input.state).toMatchObject({ sending: true, text: '  привет  ' });
    await nextTurn();
    expect(input.state).toMatchObject({ sending: false, text: '' });
    expect(s.commonService.getSavedInput('a')).toBe('');
    // The box is empty by now, so this call must add nothing to the room's list.
    await input.send();
    expect(room.sent).toEqual(['  привет  ']);
  });

  it.each([
    ['android', 'Ура :smile: :+1::skin-tone-2: 12:30:nope:', 'Ура 😄 👍🏻 12:30:nope:'],
    ['desktop', 'Ура :smile:', 'Ура :smile:'],
    ['ios', 'Ура :smile:', 'Ура :smile:'],
  ] as const)('on %s the emoji codes of %j are sent as %j', async (mode, typed, sent) => {
    // Loaded for the other platforms too, so their unchanged codes come from the mode and not from
    // a table that isn't there. On Android, the thumb and its skin tone join into one emoji, while
    // "12:30:nope:" stays because neither ":30:" nor ":nope:" is a known code.
    await loadEmojiTable();
    setup(mode);
    const room = fakeRoom('a');
    input.enter(room);
    input.setText(typed);
    await input.send();
    await nextTurn();
    expect(room.sent).toEqual([sent]);
  });

  // A text the room refuses stays in the box (and saved), and the screen says why.
  it.each<[string, unknown, string]>([
    ['too long for one message', ERRORS.MESSAGE_TOO_LONG, TOO_LONG_NOTICE],
    ['any other failure', new Error('no connection'), 'Произошла ошибка. Попробуйте еще раз'],
  ])('a room that refuses the text (%s) keeps it, says why and lets the user try again', async (_label, failure, notice) => {
    setup();
    const room = fakeRoom('a');
    // Throws the value itself, synchronously, so the input has to handle a failure that is not a
    // rejected promise and tell the too-long error from others by what was thrown.
    room.sendMessage = () => { throw failure; };
    input.enter(room);
    input.setText('текст');
    await input.send();
    await nextTurn();
    // `sending` must be false again, or the kept text could not be sent a second time.
    expect(input.state).toMatchObject({ sending: false, text: 'текст' });
    expect(s.commonService.getSavedInput('a')).toBe('текст');
    expect(s.platform.dialogs.alerts().map((a) => a.message)).toEqual([notice]);
  });
});

describe('role notice', () => {
  it.each([
    ['leaved', LEFT_GROUP_NOTICE],
    ['kicked', LEFT_GROUP_NOTICE],
    ['participant', null],
    ['owner', null],
  ])('role %s: notice %j', async (role, notice) => {
    setup('android');
    const room = fakeRoom('g', role);
    input.enter(room);
    input.setText('текст');
    await input.send();
    expect(input.roleNotice).toBe(notice);
    expect(input.textFieldShown).toBe(notice === null);
    // Sending is blocked by the role itself, not just by the hidden field: `send()` is called here
    // with a text set.
    expect(room.sent).toHaveLength(notice === null ? 1 : 0);
  });

  it('follows "changeRole" of its own room only', () => {
    setup('android');
    const room = fakeRoom('g', 'kicked');
    input.enter(room);
    // Changing the role on the room object is not enough. The notice stays as it was until a
    // "changeRole" event carries this room's id.
    room.role = 'participant';
    s.events.emit('changeRole', 'other');
    expect(input.roleNotice).toBe(LEFT_GROUP_NOTICE);
    s.events.emit('changeRole', 'g');
    expect(input.roleNotice).toBeNull();
    expect(input.textFieldShown).toBe(true);
  });
});

describe('audio messages', () => {
  // Records for `holdMs`, stops, and answers the question with button `pressed`. Returns the room,
  // the paths released and the label read at the start and at the end of the hold.
  async function record(mode: PlatformMode, holdMs: number, pressed: 0 | 1) {
    setup(mode);
    const room = fakeRoom('a');
    const released: string[] = [];
    // Inside this helper `record` now means the recorder's original function, not the helper, so
    // the wrapper below calls through without looping.
    const record = s.platform.recorder.record;
    s.platform.recorder.record = (path) => {
      const handle = record(path);
      return { ...handle, release: () => { released.push(path); } };
    };
    // Index into the question's buttons: 0 is "Отменить", 1 is "Подтвердить". It must be set
    // before the recording stops, since that brings up the question.
    s.platform.dialogs.nextButton = pressed;
    input.enter(room);
    input.startRecording();
    await nextTurn();
    const labels = [input.recordingLabel];
    await vi.advanceTimersByTimeAsync(holdMs);
    labels.push(input.recordingLabel);
    input.stopRecording();
    await nextTurn();
    await nextTurn();
    return { room, released, labels };
  }

  it.each([
    [1, 'Подтвердить', 'desktop', [['/tmp/recordedAudio.m4a', 'audio', false]]],
    [0, 'Отменить', 'android', []],
  ] as const)('after button %s ("%s") on %s sends %j; the recorder is released either way', async (pressed, _label, mode, sent) => {
    const { room, released, labels } = await record(mode, 64000, pressed);
    // The label counts the second in progress: it reads 1 at the start, and after 64 full seconds
    // it reads 65, shown as 01:05.
    expect(labels).toEqual(['00:01', '01:05']);
    const [question] = s.platform.dialogs.alerts();
    expect([question.message, question.buttons.map((b) => b.text)]).toEqual(['Отправить аудиозапись?', ['Отменить', 'Подтвердить']]);
    expect(room.media).toEqual(sent);
    expect(released).toHaveLength(1);
    expect(input.state).toMatchObject({ recording: false, seconds: 0 });
    expect(input.recordingLabel).toBe('');
  });

  it('a recording held past 5 minutes stops by itself and is offered', async () => {
    setup();
    const room = fakeRoom('a');
    input.enter(room);
    input.startRecording();
    // After 299 s the label reads 299 + 1 = 300 s, or 05:00, and recording still runs. The next
    // second reaches the limit, and no call to `stopRecording` is made.
    await vi.advanceTimersByTimeAsync(299000);
    expect([input.state.recording, input.recordingLabel]).toEqual([true, '05:00']);
    await vi.advanceTimersByTimeAsync(1000);
    await nextTurn();
    expect(input.state.recording).toBe(false);
    expect(room.media).toEqual([['/tmp/recordedAudio.m4a', 'audio', false]]);
  });

  it('a release before the recorder has started still ends the recording', async () => {
    setup('android');
    // The storage folder arrives after 300 ms, but the release comes at 10 ms. The stop must be
    // remembered until the recorder runs, or the recording would go on with nobody holding the
    // button.
    s.platform.files.externalRoot = () => new Promise((resolve) => { setTimeout(() => resolve('/sdcard/'), 300); });
    const room = fakeRoom('a');
    input.enter(room);
    input.startRecording();
    await vi.advanceTimersByTimeAsync(10);
    input.stopRecording();
    await vi.advanceTimersByTimeAsync(1000);
    await nextTurn();
    expect(input.state.recording).toBe(false);
    expect(room.media).toEqual([['/sdcard/recordedAudio.amr', 'audio', false]]);
  });

  it('a failed recording ends without a question', async () => {
    setup();
    // `done` rejects at once, as when the microphone can't be used. The input must return to idle
    // with its seconds at 0, and there is nothing to offer for sending.
    s.platform.recorder.record = () => ({ done: Promise.reject(new Error('mic busy')), stop: () => {}, release: () => {} });
    const room = fakeRoom('a');
    input.enter(room);
    input.startRecording();
    await nextTurn();
    await nextTurn();
    expect(input.state).toMatchObject({ recording: false, seconds: 0 });
    expect(s.platform.dialogs.alerts()).toEqual([]);
  });

  it('leaving the room stops the recording; the box clears but the saved text stays', async () => {
    setup();
    const room = fakeRoom('a');
    input.enter(room);
    await nextTurn();
    input.setText('потом');
    input.startRecording();
    await nextTurn();
    input.leave();
    await nextTurn();
    await nextTurn();
    expect(input.state).toMatchObject({ recording: false, text: '' });
    // The recording still goes to the room it was made in, although the input has already left
    // that room.
    expect(room.media).toHaveLength(1);
    expect(s.commonService.getSavedInput('a')).toBe('потом');
  });
});

describe('attaching', () => {
  // `url` and `path` differ on purpose, so the expected values show that the path is what gets
  // sent.
  const file = (name: string): PickedFile => ({ url: `blob:${name}`, path: `/files/${name}`, name, type: '', size: 1 });

  it.each<[string, number[], [string, string, boolean][]]>([
    ['photos from the gallery', [0, 0], [['/files/p1.jpg', 'img', true], ['/files/p2.jpg', 'img', true]]],
    ['a photo from the camera', [0, 1], [['/files/shot.jpg', 'img', false]]],
    ['a video from the gallery', [1, 0], [['file:///files/clip.mp4', 'video', false]]],
    ['a recorded video', [1, 1], [['/files/rec.mp4', 'video', false]]],
    ['nothing after cancelling the first sheet', [-1], []],
    ['nothing after cancelling the second sheet', [1, -1], []],
  ])('%s', async (_what, choices, sent) => {
    const sheets: string[][] = [];
    const shown: boolean[] = [];
    // Stands in for the sheets. It notes the labels and whether the text field shows while the
    // sheet is open, then answers by the number of sheets so far: the first gets `choices[0]`, the
    // second `choices[1]`.
    setup('android', async (buttons, cancel) => {
      sheets.push([...buttons, cancel]);
      shown.push(input.textFieldShown);
      return choices[sheets.length - 1];
    });
    const asked: number[] = [];
    // Changes the existing camera object in place, because the input was already built over these
    // services.
    Object.assign(s.platform.camera, {
      pickPictures: async (max: number) => { asked.push(max); return [file('p1.jpg'), file('p2.jpg')]; },
      takePicture: async () => file('shot.jpg'),
      pickVideo: async () => file('clip.mp4'),
      captureVideo: async () => file('rec.mp4'),
    });
    const room = fakeRoom('a');
    input.enter(room);
    await input.attach();
    expect(sheets[0]).toEqual(['Фото', 'Видео', 'Отменить']);
    if (choices[0] === 0) expect(sheets[1]).toEqual(['Выбрать из галлереи', 'Сделать фото', 'Отменить']);
    if (choices[0] === 1) expect(sheets[1]).toEqual(['Выбрать из галлереи', 'Снять видео', 'Отменить']);
    // `every` would also pass on an empty list; the check of `sheets[0]` above proves that at
    // least one sheet was opened.
    expect(shown.every((v) => v === false)).toBe(true);
    expect(input.textFieldShown).toBe(true);
    expect(room.media).toEqual(sent);
    // The gallery photo row is the one with a true flag, and there the picker must have been asked
    // once, for at most 10 pictures.
    if (sent[0]?.[2]) expect(asked).toEqual([10]);
  });

  it.each<AttachAction>(['photoCamera', 'videoGallery', 'videoCapture'])('%s cancelled on the device sends nothing', async (action) => {
    setup();
    const room = fakeRoom('a');
    // Skips the sheets and names the room directly, so neither a chooser nor `enter` is needed.
    await input.runAttach(action, room);
    expect(room.media).toEqual([]);
  });
});

describe('layout', () => {
  it('the iOS text area moves the messages as it grows, up to 100 points', () => {
    setup('ios');
    const heights: unknown[] = [];
    s.events.on('resizeInput', (h) => heights.push(h));
    // Each height is announced with 10 added and capped at 100, and only when the result changes:
    // 20 gives 30, the second 20 nothing, 60 gives 70, 95 gives 100, 300 is also capped at 100 and
    // so stays silent, and 40 gives 50.
    for (const h of [20, 20, 60, 95, 300, 40]) input.textAreaResized(h);
    expect(heights).toEqual([30, 70, 100, 50]);
  });

  it('the Android emoji panel lifts the input; tapping the text field closes it', () => {
    setup('android');
    input.enter(fakeRoom('a'));
    const layout = () => [input.state.emojiPanelOpen, input.state.inputBottom, input.state.contentBottom];
    input.toggleEmojiPanel();
    expect(layout()).toEqual([true, 174, 253]);
    input.textFieldTapped();
    expect(layout()).toEqual([false, 0, 78]);
    // With the panel already closed, another tap must leave the layout as it is.
    input.textFieldTapped();
    expect(layout()).toEqual([false, 0, 78]);
  });

  it('the Android text field hides 50 ms after the background chooser opens and shows 100 ms after it closes', async () => {
    setup('android');
    input.enter(fakeRoom('a'));
    s.events.emit('bgGalleryOpen');
    // Stopping 1 ms short and then stepping over the edge pins the delay exactly; a shorter or a
    // longer one fails. The closing delay is checked the same way with 99 + 1.
    await vi.advanceTimersByTimeAsync(49);
    expect(input.textFieldShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(input.textFieldShown).toBe(false);
    s.events.emit('bgGalleryClose');
    await vi.advanceTimersByTimeAsync(99);
    expect(input.textFieldShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(input.textFieldShown).toBe(true);
  });
});
