// A registry for the messaging records' tests: the fake platform with a real
// in-memory SQLite, a signed-in user, a few employees in the directory, the
// recording XMPP connection and the record factories over them.
import { vi } from 'vitest';
import { createServices, type Services } from '../../services';
import { DEFAULT_CONFIG } from '../../config';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fakePlatform';
import { createNodeSqlPort } from '../../platform/node/nodeSql';
import type { PlatformMode, UploadHandle, UploadProgress, UploadRequest } from '../../platform/ports';
import type { User } from '../../directory/user';
import { withRecordFactories, type MessagingDeps } from '../deps';
import { ConnectionService } from '../connectionService';
import type { Room } from '../Room';
import { FakeXmppConnection, fakeStanzaFactory } from './fakeXmpp';

/**
 * The fixture signs in a shallow copy of this object, so a test that changes the current user
 * leaves the constant as it is for the next test.
 */
export const ME = { pk: 1, id: 'me', firstName: 'Ерлан', lastName: 'Жанибеков', picture: 'http://127.0.0.1/me.png' };
export const PEER = { pk: 2, id: 'anna', firstName: 'Анна', lastName: 'Смирнова', picture: 'http://127.0.0.1/anna.png' };

export interface RecordsFixture {
  /**
   * The intersection lets tests reach the fake's own members through `s.platform` without a cast.
   */
  s: Services & { platform: FakePlatform };
  platform: FakePlatform;
  deps: MessagingDeps;
  connection: FakeXmppConnection;
  users: User[];
  /** The one-to-one room with `PEER` (or another employee of the directory). */
  oneToOne(peerId?: string): Room;
  /** Replaces the platform's upload with one the test finishes by hand. */
  fakeUploads(): FakeUploads;
}

export interface PendingUpload {
  request: UploadRequest;
  progress(p: UploadProgress): void;
  answer(data: unknown): void;
  fail(status?: number): void;
  /**
   * Turns true only through the `abort` of the upload's handle; `fail` rejects the same promise
   * but leaves this false, so a test can tell the two apart.
   */
  aborted: boolean;
}

export interface FakeUploads {
  pending: PendingUpload[];
  /**
   * Call it after an upload has started: it reads the end of `pending`, which is empty until then.
   */
  last(): PendingUpload;
}

/**
 * Advances the clock by `ms`, then lets a few more turns run (a zero-delay timer
 * set inside a timer callback is due one millisecond later on the fake clock).
 */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // Four separate steps rather than one of 4 ms: after each one, callbacks may set new timers,
  // which the next step then fires. `settle(100)` therefore moves the clock 104 ms in all, and
  // `settle()` moves it 4 ms.
  for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(1);
}

export function useFakeClock(): void {
  // Only the listed functions are faked; others, such as `setImmediate`, stay real, so work that
  // does not wait on these timers still goes on by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from zero, so this is noon on 14 March 2026 in local time, the same calendar day
  // in whatever zone the tests run.
  vi.setSystemTime(new Date(2026, 2, 14, 12, 0, 0));
}

export async function createRecordsFixture(options: { mode?: PlatformMode; people?: (typeof PEER)[] } = {}): Promise<RecordsFixture> {
  const platform = createFakePlatform({ mode: options.mode ?? 'android', sql: createNodeSqlPort() });
  const s = createServices(platform, { ...DEFAULT_CONFIG }) as RecordsFixture['s'];
  await s.dbService.init();
  s.userService.setCurrentUser({ ...ME });
  const people = options.people ?? [PEER, { pk: 3, id: 'viktor', firstName: 'Виктор', lastName: 'Ким', picture: '' }];
  // Arguments go by position: `id` is the eleventh and `picture` the twelfth. The numeric `pk`
  // becomes a string here, so `PEER` is entered under '2'.
  const users = people.map((p) => s.userFactory.getUser(String(p.pk), '', p.firstName, p.lastName, '', [], '', '', '', '', p.id, p.picture, '', false));
  s.usersService.append(users);
  const connection = new FakeXmppConnection({ jid: 'me@kavrel-group/app', connected: true });
  const connectionService = new ConnectionService(s, fakeStanzaFactory);
  // The connection is put in place directly and already reports itself connected, so tests start
  // online without a connect step.
  connectionService.connection = connection;
  const deps = withRecordFactories({ s, xmpp: fakeStanzaFactory, connectionService });

  const oneToOne = (peerId = PEER.id): Room => {
    // An id missing from `users` is passed on as the bare string, and the room then takes that id
    // as its name and has no picture. For `PEER` the name is "Смирнова Анна". With `people` given
    // but lacking `PEER`, a call without argument takes the string path too.
    const peer = users.find((u) => u.id === peerId) ?? peerId;
    const participants = [
      deps.participantFactory.getParticipant(s.userService.getUser(), 'participant'),
      deps.participantFactory.getParticipant(peer, 'participant'),
    ];
    const name = typeof peer === 'string' ? peer : `${peer.lastName} ${peer.firstName}`;
    return deps.roomFactory.getRoom(peerId, 'chat', participants, name, typeof peer === 'string' ? '' : peer.picture, 'participant');
  };

  const fakeUploads = (): FakeUploads => {
    const pending: PendingUpload[] = [];
    // Replaces the method on the shared platform object, so it affects uploads started afterwards.
    // A second `fakeUploads()` call starts a new list, and the earlier one gets no more entries.
    platform.http.upload = (<T>(request: UploadRequest, onProgress?: (p: UploadProgress) => void): UploadHandle<T> => {
      let resolve!: (v: { status: number; data: T; headers: Record<string, string> }) => void;
      let reject!: (e: unknown) => void;
      // The executor runs synchronously, so `resolve` and `reject` are set before the entry below
      // can use them.
      const done = new Promise<{ status: number; data: T; headers: Record<string, string> }>((res, rej) => { resolve = res; reject = rej; });
      const upload: PendingUpload = {
        request,
        aborted: false,
        progress: (p) => onProgress?.(p),
        answer: (data) => resolve({ status: 200, data: data as T, headers: {} }),
        fail: (status = 500) => reject({ status, data: null }),
      };
      pending.push(upload);
      // A promise settles once: an `answer` after an abort changes nothing, and an abort after an
      // `answer` still sets `aborted` but the result stands.
      return { done, abort: () => { upload.aborted = true; reject({ status: 0, data: 'abort' }); } };
    }) as typeof platform.http.upload;
    return { pending, last: () => pending[pending.length - 1] };
  };

  return { s, platform, deps, connection, users, oneToOne, fakeUploads };
}
