// What the user is told when the chat server refuses one of their messages,
// by the error condition the server names. The condition names are the XMPP
// stanza errors (RFC 6120); those not listed read as a refusal without a reason.

// Each is shown beside "не отправлено", under the message it concerns.
const RATE = 'Сервер не принял: слишком много сообщений подряд. Отправьте снова чуть позже.';
const NO_RIGHT = 'Сервер не принял: нет права писать в этот чат.';
const NO_RECIPIENT = 'Сервер не принял: получатель не найден.';
const SERVER_TROUBLE = 'Сервер не принял: ошибка на сервере. Отправьте снова позже.';
const OTHER = 'Сервер не принял сообщение.';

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
