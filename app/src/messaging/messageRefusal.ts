// What the user is told when the chat server refuses one of their messages,
// by the error condition the server names. The condition names are the XMPP
// stanza errors (RFC 6120); those not listed read as a refusal without a reason.

const RATE = 'Сообщение не отправлено: слишком много сообщений подряд. Отправьте его снова чуть позже.';
const NO_RIGHT = 'Сообщение не отправлено: у вас нет права писать в этот чат.';
const NO_RECIPIENT = 'Сообщение не отправлено: сервер не нашел получателя.';
const SERVER_TROUBLE = 'Сообщение не отправлено: на сервере ошибка. Отправьте его снова позже.';
const OTHER = 'Сообщение не отправлено: сервер его не принял.';

const TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'policy-violation': RATE,
  'resource-constraint': SERVER_TROUBLE,
  'internal-server-error': SERVER_TROUBLE,
  forbidden: NO_RIGHT,
  'not-allowed': NO_RIGHT,
  'not-authorized': NO_RIGHT,
  'registration-required': NO_RIGHT,
  'item-not-found': NO_RECIPIENT,
  'recipient-unavailable': NO_RECIPIENT,
  'remote-server-not-found': NO_RECIPIENT,
  'service-unavailable': NO_RECIPIENT,
  'jid-malformed': NO_RECIPIENT,
});

/** The Russian text of a refusal with this condition. */
export function refusalText(condition: string): string {
  return Object.prototype.hasOwnProperty.call(TEXTS, condition) ? TEXTS[condition] : OTHER;
}
