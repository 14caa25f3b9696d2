// Application-wide events: a name with an optional payload, delivered at once to
// every handler registered at the time it is raised, in registration order,
// before the raiser continues. A handler that throws does not stop the others;
// the error is passed to the reporter hook (uncaught errors are reported there).
//
// Every event has one payload type, in `AppEventMap`, so a raiser cannot send and
// a handler cannot read anything else. A new event gets its name in `EVENTS`
// (constants.ts) and its payload type here; the compiler refuses a name that is
// in one and not in the other.
import type { EventName } from './constants';

/** What "playVideo" carries to the full-screen video player. */
export interface PlayVideoPayload {
  /** The video's address. */
  url: string;
  /** The media record whose loading state the player hides when playback starts. */
  media: unknown;
  /** The forum post the video belongs to; when given, playback counts a view of it. */
  post?: unknown;
}

/** "imageRotate": the rotation control that turned, and how far the controls below it move. */
export interface ImageRotatePayload {
  index: number;
  distance: number;
}

/** "innerImageDeleted": the picture whose delete button was pressed. */
export interface InnerImageDeletedPayload {
  index: number;
}

/**
 * Event name → payload. `void`: the event carries nothing; a type that admits
 * `undefined`: the payload may be left out.
 */
export interface AppEventMap {
  forceLogout: void;
  /** The room address from a push notification. */
  openRoom: string;
  roomsRestored: void;
  /** The link text to put into the message being written. */
  insertLink: string;
  /** "resize" when the conversation list must also recompute its scroll area. */
  rebindList: 'resize' | undefined;
  /** The id of the group room whose user role changed. */
  changeRole: string;
  /** The message input's new height, when it changed. */
  resizeInput: number | undefined;
  stopVideo: void;
  /** Raised by nobody. */
  openNewsItem: unknown;
  playVideo: PlayVideoPayload;
  startShowSync: void;
  startShowSync2: void;
  syncEnd: void;
  syncNone: void;
  /** The synchronisation failed before "syncEnd": the banner closes. */
  syncFailed: void;
  /** The synchronisation's new employees are in the directory's lists (their rows may still be being stored). */
  syncListed: void;
  updateUser: void;
  updateUsersInLocalStorage: void;
  offline: void;
  online: void;
  chatRoomChangeBg: void;
  bgGalleryOpen: void;
  bgGalleryClose: void;
  showPokemon: void;
  /** The letter chosen in the directory's alphabet index. */
  changeLetter: string;
  setLetter: void;
  /** The grouped list the alphabet index is built from. */
  setList: readonly unknown[];
  imageRotate: ImageRotatePayload;
  innerImageDeleted: InnerImageDeletedPayload;
  chatList: void;
  refreshFilterResult: void;
  usersForAdding: void;
  participantsToAdd: void;
}

export type AppEventName = keyof AppEventMap;

export type AppEventHandler<K extends AppEventName> = (payload: AppEventMap[K]) => void;

/** The payload argument of `emit`: none for `void`, optional where `undefined` is allowed. */
export type AppEventArgs<K extends AppEventName> = [AppEventMap[K]] extends [void]
  ? []
  : undefined extends AppEventMap[K] ? [payload?: AppEventMap[K]] : [payload: AppEventMap[K]];

/** True only when every name of `EVENTS` is typed here and nothing else is. */
type SameNames = [EventName] extends [AppEventName] ? ([AppEventName] extends [EventName] ? true : false) : false;
export const EVERY_EVENT_TYPED: SameNames = true;

type AnyHandler = (payload: unknown) => void;

export class AppEvents {
  private readonly handlers = new Map<AppEventName, AnyHandler[]>();
  /** Called with errors thrown by handlers; the error reporter sets it. */
  onHandlerError: (error: unknown, event: string) => void = (error) => {
    console.error(error);
  };

  /** Registers a handler; the returned function removes it again. */
  on<K extends AppEventName>(name: K, handler: AppEventHandler<K>): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler as AnyHandler);
    this.handlers.set(name, list);
    return () => this.off(name, handler);
  }

  /** Registers a handler that runs for the next raise only. */
  once<K extends AppEventName>(name: K, handler: AppEventHandler<K>): () => void {
    const off = this.on(name, (payload) => {
      off();
      handler(payload);
    });
    return off;
  }

  off<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void {
    const list = this.handlers.get(name);
    if (!list) return;
    const i = list.indexOf(handler as AnyHandler);
    if (i >= 0) list.splice(i, 1);
  }

  emit<K extends AppEventName>(name: K, ...args: AppEventArgs<K>): void {
    const payload = args[0];
    // A copy: handlers added or removed while delivering do not change this delivery.
    const list = [...(this.handlers.get(name) ?? [])];
    for (const handler of list) {
      try {
        handler(payload);
      } catch (error) {
        this.onHandlerError(error, name);
      }
    }
  }

  count(name: AppEventName): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}
