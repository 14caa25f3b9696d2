// The shared vocabulary of the app: the constants every subsystem compares
// against or sends, the error identifiers services hand to each other, the
// application event names, and the server addresses (build settings, read from
// config.json at start; see config.ts).
import type { AppConfig } from '../config';

/** Namespaces and markers used in stanzas. Published extensions use their own namespaces. */
export const XMPP_CONSTANTS = Object.freeze({
  /** XEP-0033 Extended Stanza Addressing. */
  ADDRESS: 'http://jabber.org/protocol/address',
  /** XEP-0249 direct MUC invitations. */
  CONFERENCE: 'jabber:x:conference',
  /** XEP-0184 message delivery receipts. */
  RECEIPTS: 'urn:xmpp:receipts',
  /** XEP-0085 chat state notifications. */
  CHATSTATES: 'http://jabber.org/protocol/chatstates',
  /** XEP-0333 chat markers. */
  CHATMARKERS: 'urn:xmpp:chat-markers:0',
  /** XEP-0012 last activity. */
  LAST: 'jabber:iq:last',
  /** The chat server's own acknowledgement of a one-to-one message. */
  ACK: 'strophe:message:ack',
  GROUP_ACK: 'group:delivery:ack',
  /** XEP-0045 owner namespace. */
  OWNER: 'http://jabber.org/protocol/muc#owner',
  /** XEP-0045 admin namespace. */
  ADMIN: 'http://jabber.org/protocol/muc#admin',
  /** XEP-0004 data forms. */
  DATA: 'jabber:x:data',
  PERSISTENT_ROOM: 'muc#roomconfig_persistentroom',
  /** XEP-0045 base namespace. */
  NS_MUC: 'http://jabber.org/protocol/muc',
  /** The chat server's own force-logout notice. */
  FORCE_LOGOUT: 'strophe:force:logout',
} as const);

/** Every application-wide event name; each one's payload type is in `AppEventMap` (appEvents.ts). */
export const EVENTS = Object.freeze({
  REBIND_LIST: 'rebindList',
  FORCE_LOGOUT: 'forceLogout',
  CHANGE_ROLE: 'changeRole',
  RESIZE_INPUT: 'resizeInput',
  STOP_VIDEO: 'stopVideo',
  OPEN_NEWS_ITEM: 'openNewsItem',
  INSERT_LINK: 'insertLink',
  OPEN_ROOM: 'openRoom',
  ROOMS_RESTORED: 'roomsRestored',
  PLAY_VIDEO: 'playVideo',
  START_SHOW_SYNC: 'startShowSync',
  START_SHOW_SYNC2: 'startShowSync2',
  SYNC_END: 'syncEnd',
  SYNC_NONE: 'syncNone',
  /** The directory synchronisation failed before "syncEnd" (the banner closes). */
  SYNC_FAILED: 'syncFailed',
  SYNC_LISTED: 'syncListed',
  UPDATE_USER: 'updateUser',
  UPDATE_USERS_IN_LOCAL_STORAGE: 'updateUsersInLocalStorage',
  OFFLINE: 'offline',
  ONLINE: 'online',
  CHAT_ROOM_CHANGE_BG: 'chatRoomChangeBg',
  BG_GALLERY_OPEN: 'bgGalleryOpen',
  BG_GALLERY_CLOSE: 'bgGalleryClose',
  SHOW_POKEMON: 'showPokemon',
  CHANGE_LETTER: 'changeLetter',
  SET_LETTER: 'setLetter',
  SET_LIST: 'setList',
  IMAGE_ROTATE: 'imageRotate',
  INNER_IMAGE_DELETED: 'innerImageDeleted',
  /** Refresh notices of lists that screens draw once and redraw on demand. */
  CHAT_LIST: 'chatList',
  REFRESH_FILTER_RESULT: 'refreshFilterResult',
  USERS_FOR_ADDING: 'usersForAdding',
  PARTICIPANTS_TO_ADD: 'participantsToAdd',
} as const);

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

/** The app-wide constants. The server addresses live in the build settings: see `appConstants`. */
export const APP_CONSTANTS = Object.freeze({
  /** XMPP domain: a personal address is node@kavrel-group, the full one adds "/app". */
  DOMAIN: 'kavrel-group',
  MUC_DOMAIN: 'muc',
  LOGOUT: 'logout',
  XMPP_CONSTANTS,
  CHAT_TYPES: Object.freeze({ CHAT: 'chat', GROUP_CHAT: 'groupchat' } as const),
  PRESENCE_TYPES: Object.freeze({
    INITIAL: 'initial', SUBSCRIBE: 'subscribe', SUBSCRIBED: 'subscribed', UNAVAILABLE: 'unavailable', ERROR: 'error',
  } as const),
  PARTICIPANT_ROLES: Object.freeze({ OWNER: 'owner', PARTICIPANT: 'participant', LEFT: 'leaved', KICKED: 'kicked' } as const),
  PARTICIPANT_STATUSES: Object.freeze({
    ONLINE: 'в сети', OFFLINE: 'не в сети', UNKNOWN: '', NOT_INSTALLED: 'приложение не установлено',
  } as const),
  MESSAGE_STATUSES: Object.freeze({
    SENDING: 'отправляется...', SENT: 'отправлено', NOT_SENT: 'не отправлено', DELIVERED: 'доставлено', READ: 'прочитано',
  } as const),
  MESSAGE_STATES: Object.freeze({ SENT: 'sent', DELIVERED: 'received', READ: 'read' } as const),
  MESSAGE_TYPES: Object.freeze({ REGULAR: 'regular', INTERNAL: 'internal', MEDIA: 'media' } as const),
  INTERNAL_MESSAGE_ACTIONS: Object.freeze({ JOIN: 'join', LEAVE: 'leave', KICK: 'kick', MODERATOR: 'moderator' } as const),
  /** A connection status of our own, outside the XMPP client's range. */
  CONNECTION_STATUSES: Object.freeze({ RECONNECTED: 666 } as const),
  ROSTER_STATES: Object.freeze({ ON: 'on', OFF: 'off' } as const),
  SUBSCRIPTION_TYPES: Object.freeze({ NONE: 'none', FROM: 'from', TO: 'to', BOTH: 'both' } as const),
  MEDIA_TYPES: Object.freeze({ IMAGE: 'img', PDF: 'pdf', VIDEO: 'video', AUDIO: 'audio' } as const),
  MEDIA_MESSAGES: Object.freeze({
    IMAGE: 'Отправлено фото', PDF: 'Отправлен PDF', VIDEO: 'Отправлено видео', AUDIO: 'Отправлено аудио',
  } as const),
  MEDIA_STATUSES: Object.freeze({ LOADING: 'loading', PLAYING: 'playing', STOPPED: 'stopped' } as const),
  BACKGROUNDS: Object.freeze({ DEFAULT: 'img/chat-background.png' } as const),
  EVENTS: Object.freeze({
    REBIND_LIST: EVENTS.REBIND_LIST,
    FORCE_LOGOUT: EVENTS.FORCE_LOGOUT,
    CHANGE_ROLE: EVENTS.CHANGE_ROLE,
    RESIZE_INPUT: EVENTS.RESIZE_INPUT,
    STOP_VIDEO: EVENTS.STOP_VIDEO,
    OPEN_NEWS_ITEM: EVENTS.OPEN_NEWS_ITEM,
    INSERT_LINK: EVENTS.INSERT_LINK,
    OPEN_ROOM: EVENTS.OPEN_ROOM,
  } as const),
});

export type AppConstants = typeof APP_CONSTANTS & {
  /** Chat REST base, ending in "/ru/chat/". */
  readonly CHAT_URI: string;
  /** XMPP over BOSH endpoint. */
  readonly SVR: string;
};

/** `APP_CONSTANTS` completed with the chat REST base and the BOSH endpoint of the build settings. */
export function appConstants(config: Pick<AppConfig, 'CHAT_URI' | 'SVR'>): AppConstants {
  return Object.freeze({ ...APP_CONSTANTS, CHAT_URI: config.CHAT_URI, SVR: config.SVR });
}

/** The three server addresses: REST base, chat REST base, BOSH endpoint. */
export function serverAddresses(config: Pick<AppConfig, 'DOMAIN' | 'CHAT_URI' | 'SVR'>): { DOMAIN: string; CHAT_URI: string; SVR: string } {
  return { DOMAIN: config.DOMAIN, CHAT_URI: config.CHAT_URI, SVR: config.SVR };
}

export const CHANNELS_CONSTANTS = Object.freeze({
  STATUSES: Object.freeze({ SUBSCRIBED: 'subscribed', NOT_SUBSCRIBED: 'not_subscribed', BANNED: 'banned' } as const),
  TYPES: Object.freeze({ OPEN: '21', PRIVATE: '22' } as const),
  ICONS: Object.freeze({
    OPEN_SUBSCRIBED: 'star-subscribed',
    OPEN_NOT_SUBSCRIBED: 'star-not-subscribed',
    PRIVATE_SUBSCRIBED: 'lock-subscribed',
    PRIVATE_NOT_SUBSCRIBED: 'lock-not-subscribed',
  } as const),
});

/** Reasons of failures that services pass to each other; never shown to the user. */
export const ERRORS = Object.freeze({
  LOW_VERSION: 'lowVersion',
  UPLOAD_ABORT: 'uploadAbort',
  CANT_FIND_USER: "Can't find user",
  CANT_REQUEST_SYNC: "Can't request sync",
  BIG_FILE_SIZE: 'bigFile',
  USER_DELETED: 'User deleted',
  NO_INTERNET: 'noInternet',
  DIFFERENT_TOKENS: 'differentTokens',
  /** A text too long for one chat message (see `fitsOneMessage`). */
  MESSAGE_TOO_LONG: 'messageTooLong',
} as const);

export type ErrorId = (typeof ERRORS)[keyof typeof ERRORS];

export const NEWS_TYPES = Object.freeze({ ALL: 'all', SEARCH: 'search', POPULAR: 'popular' } as const);

/** Files above this size are refused before upload. */
export const MAX_UPLOAD_BYTES = 104857600;
