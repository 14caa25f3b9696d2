// What the user is told when one of their messages is not sent: the chat
// server refused it, by the error condition the server names (the XMPP stanza
// errors of RFC 6120; those not listed read as a refusal without a reason), or
// the server never acknowledged it in time.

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

/** The text of a message the server did not acknowledge in time (no connection, or no answer). */
export const NO_ANSWER_TEXT = 'Сервер не ответил. Проверьте связь и отправьте снова.';
