// Speed of the chat REST API's reads over a busy archive: 200,000 one-to-one
// messages, 80,000 of them to or from one user who talks with 2,000 colleagues,
// and a group room of 20,000 messages. The digest is what every connection of
// the app asks for first; a history page is what every room opening asks for.
import { bench, describe } from 'vitest';
import { openStore } from '../server/src/store';
import { ChatStore } from '../server/src/chat/chatStore';
import { ChatHistory } from '../server/src/chat/rest/chatHistory';

const ME = '100001';
const store = openStore(':memory:', 3600);
const chat = new ChatStore(store.db);
chat.tx(() => {
  for (let i = 0; i < 200_000; i++) {
    const a = String(100002 + (i % 2000));
    const b = String(100002 + ((i * 7) % 2000));
    const mine = i % 10 === 0;
    chat.addMessage({ sign: `s${i}`, sender: mine ? ME : a, peer: mine ? a : i % 3 ? b : ME, type: 'chat', body: 'текст', tsMs: 1.7e12 + i * 1000 });
  }
  chat.createRoom('room', ME, 1.7e9);
  chat.setMember('room', ME, 'owner', 1.7e9);
  for (let i = 0; i < 20_000; i++) {
    chat.addMessage({ sign: `g${i}`, sender: String(100002 + (i % 50)), peer: 'room', type: 'groupchat', body: 'текст', tsMs: 1.7e12 + i * 1000 });
  }
});
const history = new ChatHistory(store.db);

describe('chat REST reads', () => {
  bench('digest of a user with 2,000 conversations (80,000 messages)', () => {
    history.digest(ME, true);
  }, { iterations: 20 });

  bench('one-to-one history page (newest 30 after 0)', () => {
    history.chatPage(ME, '100010', { after: 0, limit: 30 });
  }, { iterations: 500 });

  bench('group history page with the unread count', () => {
    history.groupPage(ME, 'room', { after: 1.7e9 + 10_000, limit: 30 });
  }, { iterations: 500 });
});
