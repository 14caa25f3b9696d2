/*
 * Drives single messages through creation, sending, acknowledgement, receipts, media upload and
 * storage, and checks the stanzas, stored rows and statuses that result. Tests that need a room
 * build their own fixture, whose connection, uploads and database they steer and inspect. Time is
 * faked, and nothing queued takes effect until `settle` lets it run, so most checks follow a call,
 * a `settle`, then a look at the message and its row. The pure helpers for status order, upload
 * names and upload answers are tested with tables and no fixture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONSTANTS } from '../core/constants';
import { canChangeStatus } from './messageStatus';
import { readUploadAnswer, uploadFileName } from './Message';
import { NO_ANSWER_TEXT } from './messageRefusal';
import { createRecordsFixture, settle, useFakeClock, type RecordsFixture } from './testing/recordsFixture';
import { parseXml } from './testing/fakeXmpp';
import { parseMessageContent } from './stanzaParsers';
import { child } from './stanzaReading';

const S = APP_CONSTANTS.MESSAGE_STATUSES;
const RECEIVER = 'anna@kavrel-group';

// The 15-second send timer and the next-turn status changes are both timers, so the tests control
// them by moving fake time.
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

describe('status order of own messages', () => {
  // Each row is the current status, the requested one and whether the change is allowed. An
  // acknowledgement may lift SENDING or NOT_SENT to SENT but never pull DELIVERED or READ back.
  // NOT_SENT is reachable from SENDING yet not from SENT, while SENDING is allowed even after
  // NOT_SENT, which a resend relies on.
  it.each([
    [S.SENDING, S.SENT, true],
    [S.NOT_SENT, S.SENT, true],
    [S.DELIVERED, S.SENT, false],
    [S.READ, S.SENT, false],
    [S.SENT, S.DELIVERED, true],
    [S.READ, S.DELIVERED, false],
    [S.DELIVERED, S.READ, true],
    [S.SENDING, S.NOT_SENT, true],
    [S.SENT, S.NOT_SENT, false],
    [S.DELIVERED, S.NOT_SENT, false],
    [S.NOT_SENT, S.SENDING, true],
    [S.DELIVERED, S.SENDING, true],
    [null, 'unknown', false],
  ])('%s → %s: %s', (from, to, allowed) => {
    expect(canChangeStatus(from, to)).toBe(allowed);
  });
});

async function ownMessage(f: RecordsFixture, body = 'Привет') {
  const room = f.oneToOne();
  const me = room.findParticipant('me');
  if (!me) throw new Error('no own participant');
  return { room, message: f.deps.messageFactory.getMessage(me, body, 'me-anna@kavrel-group-1-abcd', null) };
}

/**
 * Gives undefined when no row has this id, so a message that was never stored fails the comparison
 * instead of passing unnoticed.
 */
async function storedStatus(f: RecordsFixture, id: string) {
  const rows = await f.s.dbService.getMessagesByRoomId('anna', 0);
  return rows.find((r) => r.id === id)?.status;
}

describe('Message sending and statuses', () => {
  it('turns "не отправлено" 15 s after a send without acknowledgement, saying why, and a resend starts again', async () => {
    const f = await createRecordsFixture();
    // `send` does not report a lost connection: the stanza is dropped and only the timer notices.
    f.connection.setConnected(false);
    const { message } = await ownMessage(f);
    message.send(RECEIVER, 'chat');
    // Saving also tells the message its room; `setStatus` updates the stored row only once both
    // room and id are known.
    await message.save('anna');
    expect(f.connection.dropped).toHaveLength(1);
    // 14,900 ms is just short of the 15,000 ms limit, and the next 100 ms reach it. The timer then
    // sets `failure` directly, but `status` only through a further zero-delay timer.
    await settle(14_900);
    expect(message.status).toBe(S.SENDING);
    await settle(100);
    expect([message.status, message.failure]).toEqual([S.NOT_SENT, NO_ANSWER_TEXT]); // the reason shows under it
    expect(await storedStatus(f, message.id!)).toBe(S.NOT_SENT);

    f.connection.setConnected(true);
    // With no pending file and a non-media type, `resend` goes straight to `send`, which clears
    // `failure`, returns to SENDING and starts a fresh timer.
    message.resend(RECEIVER, 'chat');
    await settle();
    expect([message.status, message.failure]).toEqual([S.SENDING, '']);
    // The resent stanza keeps the id, so it is still the same message to the receiver and to the
    // stored row.
    expect(f.connection.sentOf('message')[0].getAttribute('id')).toBe(message.id);
    message.setStatus(S.SENT); // the server's acknowledgement
    // A full timeout passes to show that the acknowledgement cancelled the timer started by the
    // resend.
    await settle(15_000);
    expect(message.status).toBe(S.SENT);
  });

  it('keeps the later stage when an acknowledgement follows a receipt in the same turn', async () => {
    const f = await createRecordsFixture();
    const { message } = await ownMessage(f);
    message.send(RECEIVER, 'chat');
    await message.save('anna');
    message.setStatus(S.DELIVERED);
    // Refused although `status` still reads SENDING: the check uses the waiting change, DELIVERED,
    // and SENT would be a step back.
    message.setStatus(S.SENT);
    expect(message.status).toBe(S.SENDING); // own messages change on the next turn
    await settle();
    expect(message.status).toBe(S.DELIVERED);
    expect(await storedStatus(f, message.id!)).toBe(S.DELIVERED);
    message.setStatus(S.READ);
    message.setStatus(S.DELIVERED);
    // The first accepted change already cancelled the send timer, so 15 seconds later READ still
    // stands.
    await settle(15_000);
    expect(message.status).toBe(S.READ);
  });

  it('builds the text and media stanzas', async () => {
    const f = await createRecordsFixture();
    const { message } = await ownMessage(f, 'a < b');
    message.send(RECEIVER, 'chat');
    // The text is escaped, and a message that is not media carries the `active` chat state after
    // its body.
    expect(f.connection.sentXml()[0]).toBe(
      `<message xmlns="jabber:client" to="${RECEIVER}" type="chat" id="${message.id}"><body>a &lt; b</body>`
      + '<active xmlns="http://jabber.org/protocol/chatstates"/></message>',
    );
    message.type = 'media';
    message.media = f.deps.audioMediaFactory.getAudioMedia('f1', 'http://h/a.m4a', '', 'audio');
    // `buildStanza` only builds, so the element can be examined without anything being sent.
    const media = child(message.buildStanza(RECEIVER, 'chat').tree(), 'media')!;
    // The whole attribute set is compared: the empty thumbnail must be left out, and an audio file
    // gets the fixed starting values of its player.
    expect(Object.fromEntries([...Array.from(media.attributes)].map((a) => [a.name, a.value]))).toEqual({
      id: 'f1', type: 'audio', urls: '{"m4a":"http://h/a.m4a"}', isLoading: 'false',
      status: 'stopped', currentPosition: '0', duration: '0', currentTime: '00:00',
    });
  });

  it('sends receipts only in one-to-one rooms', async () => {
    const f = await createRecordsFixture();
    const { message } = await ownMessage(f);
    message.notifyThatDelivered(RECEIVER, 'chat');
    message.notifyThatRead(RECEIVER, 'chat');
    // In a group only the stanza is skipped; the call still goes on to `setStatus`. Hence three
    // calls but two stanzas below.
    message.notifyThatRead('g@muc', 'groupchat');
    expect(f.connection.sentXml()).toEqual([
      `<message xmlns="jabber:client" to="${RECEIVER}" type="chat"><received xmlns="urn:xmpp:receipts" id="${message.id}"/></message>`,
      `<message xmlns="jabber:client" to="${RECEIVER}" type="chat"><received xmlns="urn:xmpp:chat-markers:0" id="${message.id}"/></message>`,
    ]);
  });

  it('answers none when saving a known id or a message without id, and stores the media row', async () => {
    const f = await createRecordsFixture();
    const { message } = await ownMessage(f);
    message.type = 'media';
    message.media = f.deps.mediaFactory.getMedia('f1', 'http://h/p.jpg', 'http://h/t.jpg', 'img');
    expect(await message.save('anna')).toBe(message);
    // The second insert fails with database code 6, which `save` turns into null; other database
    // errors are passed on to the caller.
    expect(await message.save('anna')).toBeNull();
    expect(await f.s.dbService.getMediaByMessageId('anna', 'me', message.id!)).toMatchObject({ id: 'f1', type: 'img', urls: '{"jpg":"http://h/p.jpg"}' });
    // Without an id no row can be built, so `save` gives null before it reaches the database.
    message.id = null;
    expect(await message.save('anna')).toBeNull();
  });
});

describe('Messages built from outside input', () => {
  // Columns are type, action, media, expected type and expected body. An internal entry takes its
  // text from the action, not from the body passed in, and an unknown action gives an empty one.
  // In the last row the presence of media turns a `chat` entry into a media message.
  it.each([
    ['groupchat_internal', 'moderator', undefined, 'internal', 'Администратор группы'],
    ['groupchat_internal', 'dance', undefined, 'internal', ''],
    ['groupchat', undefined, undefined, 'regular', 'текст'],
    ['chat', undefined, undefined, 'chat', 'текст'],
    ['chat', undefined, { id: 'm', tn: 'http://h/t.png', type: 'img', urls: { png: 'http://h/p.png' } }, 'media', 'текст'],
  ])('history entry of type %s (action %s)', async (type, action, media, expectedType, expectedBody) => {
    const f = await createRecordsFixture();
    const p = f.oneToOne().findParticipant('anna');
    if (!p) throw new Error('no peer');
    const m = f.deps.messageFactory.getMessageFromJson(p, 'текст', 's1', false, 1700000000, 'read', media, type, action);
    expect([m.type, m.body, m.status, m.time]).toEqual([expectedType, expectedBody, S.READ, 1700000000]);
    if (media) expect(m.media?.getUrl()).toBe('http://h/p.png');
  });

  // An unknown or absent state gives null rather than a guessed status.
  it.each([['sent', S.SENT], ['received', S.DELIVERED], ['read', S.READ], ['lost', null], [undefined, null]])(
    'state %s gives status %s', async (state, status) => {
      const f = await createRecordsFixture();
      const p = f.oneToOne().findParticipant('anna');
      if (!p) throw new Error('no peer');
      expect(f.deps.messageFactory.getMessageFromJson(p, '', 's', false, 1, state, null, 'chat').status).toBe(status);
    });

  it('reads received stanzas defensively', async () => {
    const f = await createRecordsFixture();
    const p = f.oneToOne().findParticipant('anna');
    if (!p) throw new Error('no peer');
    const read = (xml: string) => f.deps.messageFactory.getMessageFromStanza(parseMessageContent(parseXml(xml)!), p, 'media');
    // The body is cut at 65,536 characters; the letter used counts as one in `length`, so 70,000
    // of them exceed the limit.
    const huge = read(`<message id="x"><body>${'я'.repeat(70_000)}</body></message>`);
    expect(huge.body.length).toBe(65_536);
    // An overlong id is dropped, not shortened, as a cut id would name a different message.
    expect(read(`<message id="${'i'.repeat(600)}"><body>b</body></message>`).id).toBeNull();
    expect(read('<message><body>b</body></message>').id).toBeNull();
    // Unreadable `urls` leave a media object whose `getUrl` gives false, and a thumbnail with a
    // script address becomes empty, while the message itself is still created.
    const broken = read('<message id="m"><body/><media type="video" urls="{not json" thumbnail="javascript:alert(1)"/></message>');
    expect([broken.media?.getUrl(), broken.media?.thumbnail, broken.status]).toEqual([false, '', S.DELIVERED]);
  });
});

describe('Media upload', () => {
  // The query is cut off and the name lower-cased before the extension is looked up:
  // `/x/voice.m4a?x=1` becomes `voice.m4a`, hence `audio/mpeg`. An extension not in the table,
  // such as `webm`, gives an empty type.
  it.each([
    ['file:///tmp/IMG_01.JPG', 'img_01.jpg', 'image/jpeg'],
    ['/sdcard/clip.MOV', 'clip.mov', 'video/quicktime'],
    ['/x/voice.m4a?x=1', 'voice.m4a', 'audio/mpeg'],
    ['/x/recordedAudio.amr', 'recordedaudio.amr', 'audio/amr'],
    ['/x/file.webm', 'file.webm', ''],
  ])('%s is uploaded as %s of type %j', (path, name, type) => {
    expect(uploadFileName(path)).toEqual({ name, type });
  });

  // Acceptance needs `status` to be exactly true and a file with a non-empty `uri`. JSON text and
  // ready objects are both read.
  it.each([
    ['{"status":true,"file":{"id":"1","uri":"http://h/a.jpg"}}', true],
    [{ status: false, error: 'too big' }, false],
    ['<html>', false],
    [{ status: true }, false],
    [null, false],
  ])('upload answer %j accepted: %s', (answer, ok) => {
    if (ok) expect(readUploadAnswer(answer).uri).toBe('http://h/a.jpg');
    else expect(() => readUploadAnswer(answer)).toThrow();
  });

  // Appending starts the upload without waiting for it, so callers settle before they look at the
  // pending uploads.
  async function mediaMessage(f: RecordsFixture, path: string, mediaType: string) {
    const room = f.oneToOne();
    return { room, message: room.appendMediaMessage(path, mediaType) };
  }

  it('uploads, then sends and stores with the answer\'s formats', async () => {
    const f = await createRecordsFixture();
    const uploads = f.fakeUploads();
    // Answers only for size 200, so the preview check below also proves which size was requested.
    f.platform.files.videoThumbnail = async (_path, size) => (size === 200 ? 'data:image/jpeg;base64,AA' : '');
    const { room, message } = await mediaMessage(f, 'file:///DCIM/CLIP.MP4', 'video');
    await settle();
    room.resendMessages(); // after a reconnection: the running upload is not started twice
    await settle();
    expect(uploads.pending).toHaveLength(1);
    expect(message.localPreview).toBe('data:image/jpeg;base64,AA');
    const up = uploads.last();
    // Only the upload name is lower-cased; the path keeps its case because the platform opens the
    // file by it.
    expect(up.request).toMatchObject({ url: 'http://127.0.0.1:8100/ru/chat/upload/video', fileField: 'media', file: { name: 'clip.mp4', type: 'video/mp4', path: 'file:///DCIM/CLIP.MP4' } });
    up.progress({ loaded: 10, total: 100 });
    up.progress({ loaded: 60, total: 120 });
    // The first positive total is kept while `loaded` follows each report, so 10 of 100 and then
    // 60 of 120 give 60 of 100.
    expect(message.mediaUploadData).toEqual({ total: 100, loaded: 60 });
    up.answer(JSON.stringify({ status: true, file: { id: 'v1', uri: 'http://h/v1.MP4', thumbnail: 'http://h/v1.png', type: 'video', alt: { '3gp': 'http://h/v1.3gp' } } }));
    await settle();
    // The main address is filed under its lower-cased extension, so `v1.MP4` becomes `mp4`, and
    // the `alt` formats are added beside it.
    expect(JSON.parse(message.media!.urls)).toEqual({ mp4: 'http://h/v1.MP4', '3gp': 'http://h/v1.3gp' });
    expect(message.mediaUploadData).toEqual({ total: 0, loaded: 0 });
    expect(message.tempMedia).toBeNull();
    expect(f.connection.sentOf('message')).toHaveLength(1);
    expect(await f.s.dbService.getMediaByMessageId(room.id, 'me', message.id!)).toMatchObject({ id: 'v1', thumbnail: 'http://h/v1.png' });
  });

  // Each case ends the running upload in its own way, but all three reach the same failure path in
  // `uploadAndSend`.
  it.each<[string, (u: ReturnType<RecordsFixture['fakeUploads']>, cancel: () => void) => void]>([
    ['a false status', (u) => u.last().answer({ status: false, error: 'no' })],
    ['an HTTP failure', (u) => u.last().fail(500)],
    ['a cancelled upload', (_u, cancel) => cancel()],
  ])('%s leaves the message "не отправлено", stored, with its file kept for a resend', async (_name, end) => {
    const f = await createRecordsFixture();
    const uploads = f.fakeUploads();
    const { room, message } = await mediaMessage(f, '/tmp/photo.png', 'img');
    // The upload must be running before `end` is called, since `cancelUpload` does nothing without
    // a handle to abort.
    await settle();
    end(uploads, () => message.cancelUpload());
    await settle();
    expect(message.status).toBe(S.NOT_SENT);
    expect(message.tempMedia).not.toBeNull();
    expect(f.connection.sentOf('message')).toHaveLength(0);
    // Exactly one row exists even though no stanza went out, so the unsent message is not lost
    // from the history.
    expect((await f.s.dbService.getMessagesByRoomId('anna', 0)).map((r) => [r.type, r.status])).toEqual([['media', S.NOT_SENT]]);
    room.resendMessages();
    await settle();
    // The list still holds the ended upload, so two entries mean that the resend started one new
    // upload.
    expect(uploads.pending).toHaveLength(2);
    expect(message.status).toBe(S.SENDING);
  });
});

describe('a media message waiting for its upload over a restart', () => {
  it('comes back with its kept file, uploads again, and lets the file go once sent', async () => {
    const f = await createRecordsFixture();
    const uploads = f.fakeUploads();
    const message = f.oneToOne().appendMediaMessage('blob:http://127.0.0.1/picked', 'img');
    await settle();
    uploads.last().fail(502);
    await settle();
    const pendingKey = `pendingUpload_${message.id}`;
    // The record outlives the failed upload; it holds the receiver, room and media type that a
    // later upload needs.
    expect(f.platform.kv.getItem(pendingKey)).not.toBeNull();

    // The app starts again: the room is restored from what is stored.
    const room = f.oneToOne();
    // The new room knows only the stored rows; the file path and receiver come back from the kept
    // file and its record.
    await room.restoreMessages(await f.s.dbService.getMessagesByRoomIds(['anna']));
    const back = room.allMessages()[0];
    expect([back.id, back.status, back.tempMedia?.path, back.localPreview])
      .toEqual([message.id, S.NOT_SENT, 'kept:blob:http://127.0.0.1/picked', 'kept:blob:http://127.0.0.1/picked']);
    room.resendMessages();
    await settle();
    uploads.last().answer({ status: true, file: { id: 'p1', uri: 'http://h/p1.jpg', thumbnail: 'http://h/p1.png', type: 'img' } });
    await settle();
    expect(f.connection.sentOf('message').map((m) => m.getAttribute('id'))).toEqual([message.id]);
    // The message row was already stored while it waited, so after sending only the media row is
    // added to it.
    expect(await f.s.dbService.getMediaByMessageId('anna', 'me', message.id!)).toMatchObject({ id: 'p1' });
    // Both the record and the kept file must be gone, or a later restart would find an upload
    // still waiting.
    expect([f.platform.kv.getItem(pendingKey), await f.platform.files.kept!(`upload-${message.id}`)]).toEqual([null, null]);
  });

  it('a stored one whose file is gone is not sent as a text', async () => {
    const f = await createRecordsFixture();
    const me = f.oneToOne().findParticipant('me') || null;
    // Stored as media in SENDING, but with neither a media row nor a kept file, so restoring finds
    // nothing to upload.
    await f.deps.messageFactory.getMessage(me!, 'Отправлено фото', 'lost', null, true, 100, S.SENDING, 'media').save('anna');
    const room = f.oneToOne();
    await room.restoreMessages(await f.s.dbService.getMessagesByRoomIds(['anna']));
    room.resendMessages();
    await settle();
    // `resend` sees a media type without media and sets NOT_SENT instead of sending the body
    // alone.
    expect([f.connection.sentOf('message').length, room.allMessages()[0].status]).toEqual([0, S.NOT_SENT]);
  });
});

describe('copyToClipboard', () => {
  // Copying needs both a mode other than desktop and a message that is not media; each of the last
  // two rows breaks one condition.
  it.each([['android', 'regular', 1], ['desktop', 'regular', 0], ['android', 'media', 0]] as const)(
    'in %s mode a %s message is copied %i time(s)', async (mode, type, copies) => {
      const f = await createRecordsFixture({ mode });
      const copied: string[] = [];
      f.platform.share.copy = async (t) => { copied.push(t); };
      const { message } = await ownMessage(f, 'копия');
      // Setting the type is enough: a message counts as media by its type even when it has no
      // media object.
      message.type = type;
      await message.copyToClipboard();
      expect(copied).toHaveLength(copies);
      // The toast appears only after a copy that succeeded, so the cases without a copy must show
      // none.
      expect(f.platform.dialogs.shown.filter((d) => d.kind === 'toast')).toEqual(copies ? [{ kind: 'toast', message: 'Сообщение скопировано', durationMs: 2000 }] : []);
    });
});
