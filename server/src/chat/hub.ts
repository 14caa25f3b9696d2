// What the chat modules (routing, presence, roster, group chat) share: the
// server's addresses, the chat store, the clock and the log, who is online, and
// sending to a stream or a user. The router implements it; the other modules
// take it, so none of them imports the router.
import type { ChatStore } from './chatStore';
import type { Jid } from './jid';
import type { XmppStream } from './stream';
import type { XmlElement } from './xml';

export interface ChatLog {
  debug(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface Hub {
  domain: string;
  mucDomain: string;
  chat: ChatStore;
  nowMs(): number;
  log: ChatLog;
  /** Whether the node is a (not removed) employee. */
  isUser(node: string): boolean;
  /** Bound streams of the node. */
  streamsOf(node: string): readonly XmppStream[];
  /** Streams of the node that sent their initial presence. */
  availableOf(node: string): XmppStream[];
  /**
   * Sends to one stream, with the debug log line; a `keep` stanza the client
   * may have missed when its session ends is delivered again (`deliver`).
   */
  sendTo(stream: XmppStream, stanza: XmlElement, keep?: boolean): void;
  /**
   * Delivers a stanza to a user: to one resource, or to every available one
   * for a bare address; kept for the next login when `keep` and none is available.
   */
  deliver(stanza: XmlElement, to: Jid, keep: boolean): void;
}
