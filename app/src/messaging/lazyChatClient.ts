// The registry's `chatClient` entry, a lazy entry (`core/lazyEntry.ts`): the
// messaging code and the XMPP library load on first use, as a chunk of their
// own (this file's name differs from ChatClient.ts by more than letter case,
// which file systems that ignore case need). `getChatClient()` gives at once an object with the client's
// fields (defaults until the chunk has loaded, then the real client's,
// reactively) and its operations, which load the chunk when first called and
// then forward, in call order.
import type { Services } from '../services';
import { LazyEntry, type Create } from '../core/lazyEntry';
import { EVENTS } from '../core/constants';
import type { ChatClient } from './ChatClient';
import type { Room } from './Room';

/** Loads what builds the real client; by default the messaging chunk. */
export type ChatClientLoader = () => Promise<Create<ChatClient>>;

type Forwarded<K extends keyof ChatClient> = ChatClient[K] extends (...args: infer A) => infer R
  ? (...args: A) => Promise<Awaited<R>>
  : never;

/** What `getChatClient()` gives: the client's fields and its operations, asynchronous. */
export interface ChatClientHandle {
  readonly currentRoom: Room | null;
  readonly rooms: readonly Room[];
  readonly status: number | null;
  readonly unreadMessagesCount: number;
  /** True once the messaging code is loaded. */
  readonly loaded: boolean;
  isReconnected(): boolean;
  connect: Forwarded<'connect'>;
  disconnect: Forwarded<'disconnect'>;
  getTotalUnreadNumber: Forwarded<'getTotalUnreadNumber'>;
  checkRoomExistence: Forwarded<'checkRoomExistence'>;
  createRoom: Forwarded<'createRoom'>;
  openRoom: Forwarded<'openRoom'>;
  closeRoom: Forwarded<'closeRoom'>;
  deleteRoom: Forwarded<'deleteRoom'>;
  openGroupRoomCreating: Forwarded<'openGroupRoomCreating'>;
  handlePush: Forwarded<'handlePush'>;
  setParticipantStatus: Forwarded<'setParticipantStatus'>;
  /** The real client (loading it when needed). */
  load(): Promise<ChatClient>;
}

/** The app's loader: the XMPP port over the library and the messaging objects, from their own chunk. */
export function appChatClientLoader(s: Services): ChatClientLoader {
  return async () => {
    const [{ createMessagingServices }, { createStrophePort }] = await Promise.all([
      import('./messagingServices'),
      import('./strophePort'),
    ]);
    return (registry: Services) => createMessagingServices(registry, createStrophePort({ clock: s.platform.clock })).chatClient;
  };
}

export class LazyChatClient extends LazyEntry<ChatClient> {
  private pendingPushes: string[] = [];
  private readonly handle: ChatClientHandle;

  constructor(s: Services, loader: ChatClientLoader = appChatClientLoader(s)) {
    super(s, loader);
    // A notification tapped before the chunk has loaded is handed to the client
    // when it loads (at the latest when start-up connects); once loaded, the
    // client handles the event itself.
    s.events.on(EVENTS.OPEN_ROOM, (jid) => {
      if (!this.loaded) this.pendingPushes.push(jid);
    });
    const self = this;
    this.handle = {
      get currentRoom() { return self.loaded?.currentRoom ?? null; },
      get rooms() { return self.loaded?.rooms ?? []; },
      get status() { return self.loaded?.status ?? null; },
      get unreadMessagesCount() { return self.loaded?.unreadMessagesCount ?? 0; },
      get loaded() { return self.loaded !== null; },
      isReconnected: () => self.loaded?.isReconnected() ?? false,
      connect: async () => (await self.load()).connect(),
      // Nothing was ever opened while the chunk is not loaded: nothing to close.
      disconnect: async (cause?: string) => {
        if (!self.asked) return;
        (await self.load()).disconnect(cause);
      },
      getTotalUnreadNumber: async () => (self.asked ? (await self.load()).getTotalUnreadNumber() : 0),
      checkRoomExistence: async (id) => (await self.load()).checkRoomExistence(id),
      createRoom: async (id) => (await self.load()).createRoom(id),
      openRoom: async (room, state, direction) => (await self.load()).openRoom(room, state, direction),
      closeRoom: async () => (await self.load()).closeRoom(),
      deleteRoom: async (room, deleteFromServer) => (await self.load()).deleteRoom(room, deleteFromServer),
      openGroupRoomCreating: async () => (await self.load()).openGroupRoomCreating(),
      handlePush: async (jid) => (await self.load()).handlePush(jid),
      setParticipantStatus: async (...args) => (await self.load()).setParticipantStatus(...args),
      load: () => self.load(),
    };
  }

  getChatClient(): ChatClientHandle {
    return this.handle;
  }

  /** A notification tapped before the client was made is handed to it now. */
  protected override madeNow(client: ChatClient): void {
    for (const jid of this.pendingPushes.splice(0)) {
      void client.handlePush(jid).catch((e: unknown) => { this.s.errorReporter.reportError(e, 'chat push'); });
    }
  }
}
