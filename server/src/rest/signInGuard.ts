// Limits on SMS codes, so that neither one phone nor the whole company can be
// flooded with SMS and codes cannot be guessed: codes per employee, per client
// address and for the whole server within a window; wrong codes per client
// address within the same window; and a phone locked for a while after too
// many wrong codes within a day, whoever sent them. Wrong codes are not
// counted over the whole server: a few addresses sending wrong codes would
// then lock every employee of the company out, right codes included.
// Kept in memory, like every count of `WindowCounter`.
import type { ServerOptions } from '../options';
import { WindowCounter } from './rateLimit';

export type SignInRefusal = 'Too many codes' | 'Too many attempts' | 'Phone locked';

const DAY = 86400;
const ALL = 'all';

type GuardOptions = Pick<ServerOptions, 'smsPerWindow' | 'smsWindow' | 'smsPerAddress' | 'smsOverall'
  | 'wrongCodesPerAddress' | 'wrongCodesBeforeLock' | 'phoneLockSeconds'>;

export class SignInGuard {
  private readonly codesPerEmployee: WindowCounter<number>;
  private readonly requestsPerAddress: WindowCounter<string>;
  private readonly codesOverall: WindowCounter<string>;
  private readonly wrongPerAddress: WindowCounter<string>;
  private readonly wrongPerPhone: WindowCounter<number>;
  private readonly lockedUntil = new Map<number, number>();

  constructor(private readonly o: GuardOptions) {
    this.codesPerEmployee = new WindowCounter(o.smsPerWindow, o.smsWindow);
    this.requestsPerAddress = new WindowCounter(o.smsPerAddress, o.smsWindow);
    this.codesOverall = new WindowCounter(o.smsOverall, o.smsWindow);
    this.wrongPerAddress = new WindowCounter(o.wrongCodesPerAddress, o.smsWindow);
    this.wrongPerPhone = new WindowCounter(o.wrongCodesBeforeLock, DAY);
  }

  /**
   * A code request from the address, counted whether the number is known or not
   * (so that numbers cannot be tried in bulk either); false when it is refused.
   */
  request(address: string, now: number): boolean {
    return this.requestsPerAddress.take(address, now);
  }

  isLocked(pk: number, now: number): boolean {
    const until = this.lockedUntil.get(pk);
    if (until === undefined) return false;
    if (until > now) return true;
    this.lockedUntil.delete(pk);
    return false;
  }

  /** Whether a code may go to the employee now; it is counted when it may. */
  send(pk: number, now: number): SignInRefusal | undefined {
    if (this.isLocked(pk, now)) return 'Phone locked';
    if (this.codesPerEmployee.full(pk, now) || this.codesOverall.full(ALL, now)) return 'Too many codes';
    this.codesPerEmployee.hit(pk, now);
    this.codesOverall.hit(ALL, now);
    return undefined;
  }

  /** Whether a code of the employee may be checked for the address now (a right code included). */
  mayCheck(address: string, pk: number, now: number): SignInRefusal | undefined {
    if (this.isLocked(pk, now)) return 'Phone locked';
    if (this.wrongPerAddress.full(address, now)) return 'Too many attempts';
    return undefined;
  }

  /** Counts a wrong code; the phone is locked once the day's wrong codes reach the limit. */
  wrong(address: string, pk: number, now: number): void {
    this.wrongPerAddress.hit(address, now);
    if (this.wrongPerPhone.hit(pk, now) >= this.o.wrongCodesBeforeLock) this.lockedUntil.set(pk, now + this.o.phoneLockSeconds);
  }
}
