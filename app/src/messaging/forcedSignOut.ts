// The forced sign-out: the chat server tells every connection of the account
// that a device took it over, naming that device by the SHA-1 of its id. The
// device that took over stays; every other one signs out.
import type { Services } from '../services';
import { EVENTS } from '../core/constants';
import type { ForceLogoutRecord } from './stanzaParsers';

/** Lower-case hexadecimal SHA-1 of a text (the form the chat server uses). */
export async function sha1Hex(value: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-1', new TextEncoder().encode(value));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Signs out unless the notice names this device. */
export async function applyForceLogout(s: Services, { deviceDigest }: ForceLogoutRecord): Promise<void> {
  let own: string;
  try {
    own = await sha1Hex(await s.userService.getUid());
  } catch (e) {
    // Without its own id the device cannot tell whether it was meant: it stays signed in.
    s.errorReporter.reportError(e, 'force-logout device id');
    return;
  }
  if (own !== deviceDigest) s.events.emit(EVENTS.FORCE_LOGOUT);
}
