// The `chatClient` service of the registry (this file's name differs from
// ChatClient.ts by more than letter case, which file systems that ignore case
// need). The messaging code and the XMPP library are loaded on first use, as a
// chunk of their own, so the entry chunk that decides where start-up lands does
// not carry them. `getChatClient()` gives at once an object with the client's
// fields (defaults until the chunk has loaded, then the real client's,
// reactively) and its operations, which load the chunk when first called and
// then forward, in call order.
import { shallowRef } from 'vue';
import type { Services } from '../services';
import { EVENTS } from '../core/constants';
import type { ChatClient } from './ChatClient';
import type { Room } from './Room';

/** Builds the real client; by default it loads the messaging chunk. */
export type ChatClientLoader = () => Promise<ChatClient>;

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
    return createMessagingServices(s, createStrophePort({ clock: s.platform.clock })).chatClient;
  };
}

export class ChatClientService {
  private readonly client = shallowRef<ChatClient | null>(null);
  private loading: Promise<ChatClient> | null = null;
  private pendingPushes: string[] = [];
  private readonly handle: ChatClientHandle;

  constructor(private readonly s: Services, private readonly loader: ChatClientLoader = appChatClientLoader(s)) {
    // A notification tapped before the chunk has loaded is handed to the client
    // when it loads (at the latest when start-up connects); once loaded, the
    // client handles the event itself.
    s.events.on(EVENTS.OPEN_ROOM, (jid) => {
      if (!this.client.value) this.pendingPushes.push(jid);
    });
    const self = this;
    this.handle = {
      get currentRoom() { return self.client.value?.currentRoom ?? null; },
      get rooms() { return self.client.value?.rooms ?? []; },
      get status() { return self.client.value?.status ?? null; },
      get unreadMessagesCount() { return self.client.value?.unreadMessagesCount ?? 0; },
      get loaded() { return self.client.value !== null; },
      isReconnected: () => self.client.value?.isReconnected() ?? false,
      connect: async () => (await self.load()).connect(),
      // Nothing was ever opened while the chunk is not loaded: nothing to close.
      disconnect: async (cause?: string) => {
        if (!self.loading) return;
        (await self.load()).disconnect(cause);
      },
      getTotalUnreadNumber: async () => (self.loading ? (await self.load()).getTotalUnreadNumber() : 0),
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

  /** The real client, loaded once; a failed load is tried again at the next call. */
  load(): Promise<ChatClient> {
    if (!this.loading) {
      this.loading = this.loader().then((c) => {
        this.client.value = c;
        const pushes = this.pendingPushes.splice(0);
        for (const jid of pushes) void c.handlePush(jid).catch(() => {});
        return c;
      });
      this.loading.catch(() => { this.loading = null; });
    }
    return this.loading;
  }
}
