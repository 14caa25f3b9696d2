// The collaborators of the messaging records (rooms, participants, messages,
// media), typed in one place. The chat client's composition builds one
// `MessagingDeps` and the record factories from it (`withRecordFactories`).
import type { Services } from '../services';
import type { StanzaFactory } from './xmppPort';
import type { ConnectionService } from './connectionService';
import { MediaFactory } from '../media/mediaFactory';
import { AudioMediaFactory } from '../media/audioMediaFactory';
import type { SoundsService } from '../media/soundsService';
import { MessageFactory } from './messageFactory';
import { ParticipantFactory } from './participantFactory';
import { RoomFactory } from './roomFactory';
import type { Message } from './Message';
import type { Room } from './Room';

/** The part of the chat client the records read (the client implements it). */
export interface ChatClientLike {
  currentRoom: Room | null;
  getTotalUnreadNumber(): void;
}

/**
 * What the room screen lets the records do to it. Until a room screen sets
 * them, every hook does nothing (and the window height is the browser's, when
 * there is a window).
 */
export interface RoomScreenHooks {
  /** Scrolls the message list to its end. */
  scrollToBottom(animated: boolean): void;
  /** Scrolls so that the message's top is `offset` points below the list's top edge. */
  scrollToMessage(message: Message, offset: number): void;
  /** Re-measures the message list after messages were added above. */
  resize(): void;
  /** Ends the pull-to-refresh indicator. */
  endRefresh(): void;
  /** Height of the window in screen points (the visible-messages limit is computed from it). */
  windowHeight(): number;
}

export function noScreenHooks(): RoomScreenHooks {
  return {
    scrollToBottom: () => {},
    scrollToMessage: () => {},
    resize: () => {},
    endRefresh: () => {},
    windowHeight: () => (typeof window !== 'undefined' && Number.isFinite(window.innerHeight) ? window.innerHeight : 0),
  };
}

export interface MessagingDeps {
  s: Services;
  xmpp: StanzaFactory;
  connectionService: ConnectionService;
  mediaFactory: MediaFactory;
  audioMediaFactory: AudioMediaFactory;
  messageFactory: MessageFactory;
  participantFactory: ParticipantFactory;
  roomFactory: RoomFactory;
  soundsService: SoundsService;
  /** Set by the room screen when it opens; no-ops until then. */
  ui: RoomScreenHooks;
  /** The chat client, once built. */
  chatClient: ChatClientLike | null;
}

export type MessagingBase = Pick<MessagingDeps, 's' | 'xmpp' | 'connectionService'>
  & Partial<Pick<MessagingDeps, 'soundsService' | 'ui' | 'chatClient'>>;

/** Completes the base collaborators with the record factories (each built once, over the same object). */
export function withRecordFactories(base: MessagingBase): MessagingDeps {
  const deps = {
    ...base,
    ui: base.ui ?? noScreenHooks(),
    chatClient: base.chatClient ?? null,
  } as MessagingDeps;
  deps.soundsService = base.soundsService ?? base.s.soundsService;
  deps.mediaFactory = new MediaFactory(deps);
  deps.audioMediaFactory = new AudioMediaFactory(deps);
  deps.messageFactory = new MessageFactory(deps);
  deps.participantFactory = new ParticipantFactory(deps);
  deps.roomFactory = new RoomFactory(deps);
  return deps;
}
