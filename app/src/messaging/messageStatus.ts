// The order of an own message's delivery statuses. Once a message is "отправлено"
// or further, only a later stage replaces its status: an acknowledgement never
// overwrites "доставлено" or "прочитано", a receipt never overwrites "прочитано",
// the send timer acts only while "отправляется...", and an explicit resend is
// the one way back (to "отправляется...").
import { APP_CONSTANTS } from '../core/constants';

const { MESSAGE_STATUSES: S } = APP_CONSTANTS;

/** Whether an own message in status `from` may take status `to`. */
export function canChangeStatus(from: string | null, to: string): boolean {
  switch (to) {
    case S.SENDING: return true;
    case S.NOT_SENT: return from === S.SENDING;
    case S.SENT: return from !== S.SENT && from !== S.DELIVERED && from !== S.READ;
    case S.DELIVERED: return from !== S.DELIVERED && from !== S.READ;
    case S.READ: return from !== S.READ;
    default: return false;
  }
}
