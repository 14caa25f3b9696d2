// The messaging objects of one registry, built together: the XMPP port given by
// the caller (the library's in the app, the recording fake in tests), the
// connection holder, the record factories over one `MessagingDeps`, and the
// chat client. The app builds it once, from the messaging chunk; a test builds
// a fresh one per case.
import { markRaw } from 'vue';
import type { Services } from '../services';
import { ChatClient } from './ChatClient';
import { ConnectionService } from './connectionService';
import { GroupRooms, type GroupRoomSupport } from './groupRoomSupport';
import { withRecordFactories, type MessagingDeps } from './deps';
import type { XmppPort } from './xmppPort';

export interface MessagingServices {
  xmpp: XmppPort;
  connectionService: ConnectionService;
  deps: MessagingDeps;
  chatClient: ChatClient;
}

export interface MessagingOptions {
  /** Group rooms (by default the app's own). */
  groups?: GroupRoomSupport;
}

export function createMessagingServices(s: Services, xmpp: XmppPort, options: MessagingOptions = {}): MessagingServices {
  // Never made reactive: a reactive record hands out what its getters answer
  // through Vue's proxies, and the registry, the connection and the XMPP
  // library must only ever run on their plain objects (the library compares its
  // own request objects by identity, and stalls when they come back proxied).
  markRaw(s);
  const connectionService = markRaw(new ConnectionService(s, xmpp));
  const deps = markRaw(withRecordFactories({ s, xmpp: markRaw(xmpp), connectionService }));
  const chatClient = new ChatClient(s, {
    xmpp,
    connectionService,
    factories: deps,
    groups: options.groups ?? new GroupRooms(deps),
    windowHeight: () => deps.ui.windowHeight(),
  });
  deps.chatClient = chatClient;
  return { xmpp, connectionService, deps, chatClient };
}
