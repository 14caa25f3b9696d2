// SASL for the chat server: SCRAM-SHA-1 and PLAIN against the chat passwords
// of an employee's live sign-in sessions, which the server keeps only as
// SCRAM keys (stored key and server key with the employee's salt).
import crypto from 'node:crypto';
import { CHAT_ITERATIONS } from '../store/sessions';

/**
 * Both keys are base64 text of 20-byte SHA-1 values. The stored key checks a client, the server
 * key signs the answer to it, and neither is the password. sessionId travels into the success
 * result, so the stream knows which sign-in opened it.
 */
export interface ChatKey {
  sessionId: number;
  storedKey: string;
  serverKey: string;
}

/**
 * One salt and iteration count cover all of the keys, so a single PBKDF2 run can be compared with
 * each of them. An empty key list ends in not-authorized.
 */
export interface ChatCredentials {
  node: string;
  salt: string;
  iterations: number;
  keys: ChatKey[];
}

/** The credentials of an XMPP node, or undefined for no such (or a removed) employee. */
export type CredentialLookup = (node: string) => ChatCredentials | undefined;

/**
 * The data is plain text here; XmppStream does the base64 on both sides. A challenge expects
 * another step, while the other two kinds end the attempt.
 */
export type SaslResult =
  | { kind: 'challenge'; data: string }
  | { kind: 'success'; data: string; node: string; sessionId: number }
  | { kind: 'failure'; condition: 'not-authorized' | 'invalid-mechanism' | 'malformed-request' | 'encryption-required' | 'invalid-authzid' };

/**
 * XmppStream.features() advertises these in this order, and SaslExchange.start must have a branch
 * for each name listed.
 */
export const MECHANISMS = ['SCRAM-SHA-1', 'PLAIN'] as const;

const sha1 = (b: Buffer): Buffer => crypto.createHash('sha1').update(b).digest();
const hmac = (key: Buffer, text: string): Buffer => crypto.createHmac('sha1', key).update(text).digest();
/**
 * Buffer.from skips characters that are not base64 instead of failing, so the alphabet is checked
 * first. An empty string passes and gives an empty buffer.
 */
const b64 = (s: string): Buffer | undefined => {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return undefined;
  return Buffer.from(s, 'base64');
};
/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
const equal = (a: Buffer, b: Buffer): boolean => a.length === b.length && crypto.timingSafeEqual(a, b);

// Unknown users get a stable made-up salt, so the first answer does not tell
// which names exist.
const fakeSaltKey = crypto.randomBytes(32);
/**
 * The 16 bytes depend only on the name and the process's key: the same name gets the same salt
 * until the server restarts.
 */
const fakeSalt = (node: string): string => crypto.createHmac('sha256', fakeSaltKey).update(node).digest().subarray(0, 16).toString('base64');

/** "=2C" and "=3D" in SCRAM user names; undefined when malformed. */
function saslName(raw: string): string | undefined {
  if (/=(?!2C|3D)/.test(raw)) return undefined;
  // The comma goes first: "=3D2C" must become "=2C". With the replacements swapped it would be
  // decoded twice, into a comma.
  return raw.replace(/=2C/g, ',').replace(/=3D/g, '=');
}

/**
 * Splits at the first "=" of each part, so base64 padding stays in the value. One part without a
 * letter and "=" rejects the whole text, an empty text included; a repeated letter keeps its last
 * value.
 */
function parseAttrs(text: string): Map<string, string> | undefined {
  const out = new Map<string, string>();
  for (const part of text.split(',')) {
    const m = /^([A-Za-z])=(.*)$/s.exec(part);
    if (!m) return undefined;
    out.set(m[1], m[2]);
  }
  return out;
}

/** One SASL negotiation of one stream. */
export class SaslExchange {
  /**
   * Set by scramFirst and read by scramFinal. The texts are kept exactly as exchanged because the
   * proof signs them, and creds may be undefined for an unknown name, which is refused only in the
   * final step.
   */
  private scram: { node: string; creds: ChatCredentials | undefined; clientFirstBare: string; serverFirst: string; nonce: string; gs2: string } | undefined;
  private done = false;

  constructor(private readonly lookup: CredentialLookup) {}

  /** The `auth` element: mechanism and initial response (decoded). */
  async start(mechanism: string, initial: string): Promise<SaslResult> {
    if (this.done) return { kind: 'failure', condition: 'malformed-request' };
    if (mechanism === 'PLAIN') return this.plain(initial);
    if (mechanism === 'SCRAM-SHA-1') return this.scramFirst(initial);
    return { kind: 'failure', condition: 'invalid-mechanism' };
  }

  /** A `response` element (decoded). */
  async step(response: string): Promise<SaslResult> {
    // Needs an earlier SCRAM challenge: after PLAIN, a failure or a success there is nothing to
    // continue.
    if (!this.scram || this.done) return { kind: 'failure', condition: 'malformed-request' };
    return this.scramFinal(response);
  }

  /**
   * Success closes the exchange for good. A failure drops the SCRAM state but leaves start()
   * usable, and a challenge changes nothing.
   */
  private finish(result: SaslResult): SaslResult {
    if (result.kind !== 'challenge') this.done = result.kind === 'success';
    if (result.kind === 'failure') this.scram = undefined;
    return result;
  }

  private async plain(initial: string): Promise<SaslResult> {
    // The layout is authzid, node and password with NUL between them, so a NUL inside the password
    // makes four parts and is malformed.
    const parts = initial.split('\u0000');
    if (parts.length !== 3) return this.finish({ kind: 'failure', condition: 'malformed-request' });
    const [authzid, node, password] = parts;
    const creds = this.lookup(node);
    if (authzid && authzid !== node && !authzid.startsWith(`${node}@`)) return this.finish({ kind: 'failure', condition: 'invalid-authzid' });
    if (!creds || !password || password.length > 1024) return this.finish({ kind: 'failure', condition: 'not-authorized' });
    // The key derivation runs off the event loop's thread.
    const salted = await new Promise<Buffer>((resolve, reject) =>
      crypto.pbkdf2(password, Buffer.from(creds.salt, 'base64'), creds.iterations, 20, 'sha1', (err, key) => (err ? reject(err) : resolve(key))));
    // Repeats the SCRAM derivation from the password, so PLAIN is checked against the same stored
    // keys.
    const stored = sha1(hmac(salted, 'Client Key'));
    const match = creds.keys.find((k) => equal(Buffer.from(k.storedKey, 'base64'), stored));
    if (!match) return this.finish({ kind: 'failure', condition: 'not-authorized' });
    return this.finish({ kind: 'success', data: '', node, sessionId: match.sessionId });
  }

  private scramFirst(initial: string): SaslResult {
    // gs2 header: no channel binding ("n") or client supports it but we do not ("y").
    const m = /^([ny]),(a=[^,]*)?,(.*)$/s.exec(initial);
    // Channel binding ("p=") is not offered, so a client asking for it is refused.
    if (!m) return this.finish({ kind: 'failure', condition: initial.startsWith('p=') ? 'not-authorized' : 'malformed-request' });
    // Kept verbatim, since rebuilding it from the parsed attributes could change the signed text.
    const clientFirstBare = m[3];
    const attrs = parseAttrs(clientFirstBare);
    const rawName = attrs?.get('n');
    const cnonce = attrs?.get('r');
    if (!attrs || rawName === undefined || !cnonce || attrs.has('m')) return this.finish({ kind: 'failure', condition: 'malformed-request' });
    const node = saslName(rawName);
    if (node === undefined || node === '') return this.finish({ kind: 'failure', condition: 'malformed-request' });
    const authzid = m[2]?.slice(2);
    if (authzid && saslName(authzid) !== node && !saslName(authzid)?.startsWith(`${node}@`)) {
      return this.finish({ kind: 'failure', condition: 'invalid-authzid' });
    }
    const creds = this.lookup(node);
    // The client's part stays in front, and 18 random bytes add 24 base64 characters. Base64 has
    // no comma, so the attribute list still parses.
    const nonce = cnonce + crypto.randomBytes(18).toString('base64');
    const serverFirst = `r=${nonce},s=${creds?.salt ?? fakeSalt(node)},i=${creds?.iterations ?? CHAT_ITERATIONS}`;
    this.scram = { node, creds, clientFirstBare, serverFirst, nonce, gs2: `${m[1]},${m[2] ?? ''},` };
    return { kind: 'challenge', data: serverFirst };
  }

  private scramFinal(response: string): SaslResult {
    const s = this.scram!;
    const i = response.lastIndexOf(',p=');
    if (i < 0) return this.finish({ kind: 'failure', condition: 'malformed-request' });
    const withoutProof = response.slice(0, i);
    const attrs = parseAttrs(withoutProof);
    const proof = b64(response.slice(i + 3));
    if (!attrs || !proof || proof.length !== 20) return this.finish({ kind: 'failure', condition: 'malformed-request' });
    // The reply must repeat the combined nonce and the gs2 header of the first message: "n,,"
    // comes back as "biws".
    if (attrs.get('r') !== s.nonce || attrs.get('c') !== Buffer.from(s.gs2).toString('base64')) {
      return this.finish({ kind: 'failure', condition: 'not-authorized' });
    }
    if (!s.creds) return this.finish({ kind: 'failure', condition: 'not-authorized' });
    const authMessage = `${s.clientFirstBare},${s.serverFirst},${withoutProof}`;
    for (const k of s.creds.keys) {
      const storedKey = Buffer.from(k.storedKey, 'base64');
      const signature = hmac(storedKey, authMessage);
      const clientKey = Buffer.alloc(20);
      // The proof is the client key XOR the signature, so a second XOR restores the key: 0x5a ^
      // 0x0f = 0x55, and 0x55 ^ 0x0f = 0x5a. Its hash must equal the stored key.
      for (let j = 0; j < 20; j++) clientKey[j] = proof[j] ^ signature[j];
      if (equal(sha1(clientKey), storedKey)) {
        const serverSignature = hmac(Buffer.from(k.serverKey, 'base64'), authMessage).toString('base64');
        return this.finish({ kind: 'success', data: `v=${serverSignature}`, node: s.node, sessionId: k.sessionId });
      }
    }
    return this.finish({ kind: 'failure', condition: 'not-authorized' });
  }
}
