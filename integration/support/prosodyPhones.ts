// Phones of the client on a standard XMPP server (a throw-away Prosody): each a
// whole client registry over the fake device platform, talking XMPP to Prosody,
// while the chat REST API it also needs (digest, group list, member list,
// history, the device-binding check), which only the company's server has, is
// answered here as that server would with nothing to report.
import { DEFAULT_CONFIG } from '../../app/src/config';
import { createServices, type Services } from '../../app/src/services';
import { createFakePlatform, type FakePlatform } from '../../app/src/platform/fake/fakePlatform';
import { createNodeSqlPort } from '../../app/src/platform/node/nodeSql';
import type { ChatClient } from '../../app/src/messaging/ChatClient';
import type { GroupRoom } from '../../app/src/messaging/GroupRoom';
import type { User } from '../../app/src/directory/user';
import type { ProsodyInstance } from './prosody';
import { waitFor, watchReady } from './chatDevices';

/** An employee of the directory every phone has; their Prosody password is "<id>-pw". */
export interface Person { pk: number; id: string; firstName: string; lastName: string }

export interface Phone {
  s: Services;
  platform: FakePlatform;
  chat: ChatClient;
  /** Members the chat REST API names for a room. */
  members: Map<string, { userNode: string; role: string }[]>;
  users: User[];
  group(id: string): GroupRoom | undefined;
  /** True once the handlers of the current connection are registered. */
  ready(): boolean;
}

/** A signed-in phone of `id` (one of `people`), connected to Prosody. */
export async function prosodyPhone(prosody: ProsodyInstance, people: Person[], id: string): Promise<Phone> {
  const person = people.find((p) => p.id === id)!;
  const platform = createFakePlatform({ mode: 'android', sql: createNodeSqlPort(), deviceId: `${id}-phone` });
  const members = new Map<string, { userNode: string; role: string }[]>();
  const http = platform.http;
  http.on('GET', /\/api\/get\/user\//, () => ({ idToken: `${id}-phone`, smsToken: 'yes' }));
  http.on('GET', /\/chat\/digest\//, () => ({ single: {}, group: {} }));
  http.on('GET', /\/chat\/groups\//, () => ({ groups: [] }));
  http.on('GET', /\/chat\/group\//, (req) => ({ users: members.get(decodeURIComponent(new URL(req.url).pathname.split('/').pop()!)) ?? [] }));
  http.on('GET', /\/chat\/history\//, () => ({ messages: [], count: 0 }));
  const s = createServices(platform, { ...DEFAULT_CONFIG, SVR: prosody.boshUrl });
  await s.localStorage.ready();
  await s.dbService.init();
  const users = people.map((p) => s.userFactory.getUser(String(p.pk), '', p.firstName, p.lastName, '', [], '', '', '', '', p.id, '', '', false));
  s.usersService.append(users);
  s.userService.setCurrentUser({ ...person, xmppPassword: `${id}-pw` });
  const chat = await s.chatClient.load();
  const p: Phone = {
    s, platform, chat, members, users,
    group: (roomId) => chat.rooms.find((r) => r.id === roomId) as unknown as GroupRoom | undefined,
    ready: watchReady(chat),
  };
  chat.connect();
  await waitFor(`${id} connected to Prosody`, () => p.ready(), 20_000);
  return p;
}
