// The app's outgoing stanzas on their way into BOSH requests. The XMPP library
// puts everything it holds into its next request, and a chat server refuses a
// request body above its limits (bytes and elements) and ends the session. So
// stanzas wait here and the library is handed the next batch only once it holds
// nothing: each request then carries at most one batch, within `REQUEST_LIMITS`,
// and a burst (receipts and markers for hundreds of messages, the queries after
// signing in) goes out over several requests, in order.

/** What one request of the app carries at most: well under the chat server's limits (256 KB, 4000 elements). */
export const REQUEST_LIMITS = Object.freeze({ bytes: 64 * 1024, elements: 1000 });
/**
 * A stanza larger than this alone would make a request the server refuses,
 * ending the session (and a message re-sent after every reconnection would
 * end each new one): it is never sent. A message among them is left to its own
 * timer, which shows it "не отправлено".
 */
export const MAX_STANZA = Object.freeze({ bytes: 200 * 1024, elements: 3000 });

export interface BatchLimits {
  bytes: number;
  elements: number;
}

export interface StanzaSize {
  /** UTF-8 bytes of the serialised stanza. */
  bytes: number;
  /** Elements in it, itself included. */
  elements: number;
}

export interface RequestBatchesOptions {
  /** The size of a stanza as the library will write it. */
  measure(stanza: Element): StanzaSize;
  /** True while the library holds no stanza that has not gone into a request yet. */
  libraryIdle(): boolean;
  /** Hands one stanza to the library. */
  hand(stanza: Element): void;
  limits?: BatchLimits;
  /** Larger stanzas are dropped (default `MAX_STANZA`). */
  maxStanza?: BatchLimits;
}

export class RequestBatches {
  private readonly waiting: { stanza: Element; size: StanzaSize }[] = [];
  private readonly limits: BatchLimits;
  private readonly maxStanza: BatchLimits;

  constructor(private readonly o: RequestBatchesOptions) {
    this.limits = o.limits ?? REQUEST_LIMITS;
    this.maxStanza = o.maxStanza ?? MAX_STANZA;
  }

  /** Stanzas not handed to the library yet. */
  get length(): number {
    return this.waiting.length;
  }

  push(stanza: Element): void {
    const size = this.o.measure(stanza);
    if (size.bytes > this.maxStanza.bytes || size.elements > this.maxStanza.elements) return;
    this.waiting.push({ stanza, size });
    this.pump();
  }

  /**
   * When the library holds nothing, hands it the next batch: the oldest stanza
   * (alone when it is larger than the limits) and as many after it as stay
   * within them. Called after every push and whenever a request has gone out.
   */
  pump(): void {
    if (this.waiting.length === 0 || !this.o.libraryIdle()) return;
    let bytes = 0;
    let elements = 0;
    let count = 0;
    for (const { size } of this.waiting) {
      if (count > 0 && (bytes + size.bytes > this.limits.bytes || elements + size.elements > this.limits.elements)) break;
      bytes += size.bytes;
      elements += size.elements;
      count++;
    }
    for (const { stanza } of this.waiting.splice(0, count)) this.o.hand(stanza);
  }

  /** The connection is gone: what waits is dropped with it. */
  clear(): void {
    this.waiting.length = 0;
  }
}

/** UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) { n += 4; i++; }
    else n += 3;
  }
  return n;
}
