// `Participant`: one member of a conversation (the current user or a peer) with
// the role, the typing notice and the presence status shown in the header.
import { markRaw } from 'vue';
import { APP_CONSTANTS, ERRORS } from '../core/constants';
import type { TimerId } from '../platform/ports';
import type { User } from '../directory/user';
import { waitTillRowsStored } from '../directory/synchronizationService';
import type { MessagingDeps } from './deps';

const { PARTICIPANT_STATUSES, ROSTER_STATES } = APP_CONSTANTS;

export const TYPING_NOTICE_MS = 8000;

/** An employee record as participants use it: the directory's `User` or the current user. */
export interface ParticipantUser {
  id: string;
  pk?: string | number;
  firstName?: string;
  lastName?: string;
  picture?: string;
}

export type ParticipantStatus = string | number;

export class Participant {
  user: ParticipantUser | string;
  role: string;
  isTyping = false;
  status: ParticipantStatus = PARTICIPANT_STATUSES.UNKNOWN;
  typingTimeout: TimerId | null = null;
  private readonly ctx: { deps: MessagingDeps };

  constructor(deps: MessagingDeps, user: ParticipantUser | string, role: string) {
    this.ctx = markRaw({ deps });
    this.user = user;
    this.role = role;
  }

  /** The member's chat id (the employee's `id`). */
  get id(): string {
    return typeof this.user === 'string' ? this.user : String(this.user?.id ?? '');
  }

  /** The employee record, once known. */
  get employee(): ParticipantUser | null {
    return typeof this.user === 'string' ? null : this.user;
  }

  private get clock() {
    return this.ctx.deps.s.platform.clock;
  }

  showTypingNotification(): void {
    this.isTyping = true;
    // Each notice restarts the timer: the peer's device repeats the notice at
    // most every 5 s while typing goes on, so an earlier timer left running
    // would switch the line off in the middle of it.
    if (this.typingTimeout !== null) this.clock.clearTimeout(this.typingTimeout);
    this.typingTimeout = this.clock.setTimeout(() => {
      this.typingTimeout = null;
      this.isTyping = false;
    }, TYPING_NOTICE_MS);
  }

  removeTypingNotification(): void {
    if (!this.isTyping) return;
    this.clock.clearTimeout(this.typingTimeout);
    this.typingTimeout = null;
    this.isTyping = false;
  }

  /**
   * Finds the employee record in the directory. A member missing there waits for
   * a running synchronisation to store its rows, or asks for a forced one, and is
   * looked up again.
   */
  async getUserInfo(): Promise<ParticipantUser> {
    const known = this.employee;
    if (known) return known;
    const { s } = this.ctx.deps;
    const id = this.id;
    const find = (): User | undefined => s.usersService.list.find((u) => u.id === id);
    let found = find();
    if (!found) {
      try {
        if (s.synchronizationService.isSynchronizing()) await waitTillRowsStored(s);
        else await s.synchronizationService.requestSync(true);
      } catch {
        throw ERRORS.CANT_REQUEST_SYNC;
      }
      found = find();
    }
    if (!found) throw ERRORS.CANT_FIND_USER;
    this.user = found;
    return found;
  }

  /** Reads the member's presence from the roster table and shows it. */
  async getStatus(): Promise<ParticipantStatus> {
    const row = await this.ctx.deps.s.dbService.getRosterById(this.id);
    let status: ParticipantStatus;
    if (!row) status = PARTICIPANT_STATUSES.OFFLINE;
    else if (row.state === ROSTER_STATES.OFF) {
      const last = Number(row.lastActivity);
      status = row.lastActivity !== null && row.lastActivity !== ('' as unknown) && Number.isFinite(last) && last > 0
        ? last : PARTICIPANT_STATUSES.OFFLINE;
    } else status = PARTICIPANT_STATUSES.ONLINE;
    this.status = status;
    return status;
  }

  /** Shows the status on the next turn of the event loop. */
  setStatus(status: ParticipantStatus): void {
    this.clock.setTimeout(() => { this.status = status; }, 0);
  }

  /** Stores the member's role in the room (inserting the row when there is none). */
  async save(roomId: string): Promise<void> {
    const db = this.ctx.deps.s.dbService;
    const row = await db.getParticipant(this.id, roomId);
    if (row) await db.updateParticipantRole(this.id, this.role, roomId);
    else await db.insertParticipant(this.id, roomId, this.role);
  }

  setGroupStatus(role: string, roomId: string): Promise<void> {
    this.role = role;
    return this.ctx.deps.s.dbService.updateParticipantRole(this.id, role, roomId);
  }
}
