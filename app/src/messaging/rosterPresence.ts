// The roster and presence bookkeeping of the chat client: subscriptions from
// the roster into the local roster table (asking for the peers' last activity
// after the first answer), presences and last-activity answers into the
// participants' statuses and the roster's online state, and the answer to a
// subscription request. It acts on the records of `stanzaParsers.ts`.
import { APP_CONSTANTS, XMPP_CONSTANTS } from '../core/constants';
import type { ConnectionService } from './connectionService';
import type { ParticipantStatus } from './Participant';
import { GroupRoom } from './GroupRoom';
import { nowSeconds, type RoomRegistry } from './roomRegistry';
import type { LastActivityRecord, PresenceRecord, RosterRecord } from './stanzaParsers';
import { jidNode, type StanzaFactory } from './xmppPort';

const { PARTICIPANT_STATUSES, ROSTER_STATES, SUBSCRIPTION_TYPES } = APP_CONSTANTS;

export class RosterPresence {
  constructor(
    private readonly rooms: RoomRegistry,
    private readonly connection: ConnectionService,
    private readonly stanzas: StanzaFactory,
  ) {}

  private get s() { return this.rooms.s; }

  /** Every contact offline in the roster table (before a new connection's presences arrive). */
  resetRosterState(): Promise<void> {
    return this.s.dbService.updateRostersState(ROSTER_STATES.OFF);
  }

  /** The roster's answer (`initial`) or a roster push: subscriptions into the roster table. */
  async applyRoster({ items }: RosterRecord, initial: boolean): Promise<void> {
    const db = this.s.dbService;
    const rows = await db.getRosters();
    const known = new Set(rows.map((r) => r.id));
    for (const { jid, id, subscription } of items) {
      if (subscription === SUBSCRIPTION_TYPES.FROM) this.connection.send(this.stanzas.pres({ to: jid, type: 'subscribe' }));
      if (initial) {
        this.connection.send(this.stanzas.iq({ type: 'get', id: '', to: jid }).c('query', { xmlns: XMPP_CONSTANTS.LAST }));
      }
      if (known.has(id)) {
        void db.updateRosterSubscription(id, subscription);
      } else {
        known.add(id);
        void db.insertRoster(id, ROSTER_STATES.OFF, null, subscription);
      }
    }
  }

  applyLastActivity({ senderId, seconds }: LastActivityRecord): void {
    const status = seconds === 0 ? PARTICIPANT_STATUSES.ONLINE : nowSeconds(this.s) - seconds;
    this.setParticipantStatus(senderId, status, ROSTER_STATES.ON, true);
  }

  applyPresence(record: PresenceRecord): void {
    switch (record.kind) {
      case 'room-created': {
        this.connection.send(this.stanzas.iq({ to: record.roomAddress, id: 'set_persistent', type: 'set' })
          .c('query', { xmlns: XMPP_CONSTANTS.OWNER })
          .c('x', { xmlns: XMPP_CONSTANTS.DATA, type: 'submit' })
          .c('field', { var: XMPP_CONSTANTS.PERSISTENT_ROOM })
          .c('value').t('1'));
        const room = this.rooms.findRoom(jidNode(record.roomAddress));
        if (room instanceof GroupRoom) room.sendSubject();
        return;
      }
      case 'room':
        this.rooms.groups.handleRoomPresence?.(this.rooms, record);
        return;
      case 'subscribe':
        this.connection.send(this.stanzas.pres({ to: record.from, type: 'subscribed' }));
        return;
      case 'unavailable':
        this.setParticipantStatus(record.senderId, PARTICIPANT_STATUSES.OFFLINE, ROSTER_STATES.OFF, false);
        return;
      case 'available':
        this.setParticipantStatus(record.senderId, PARTICIPANT_STATUSES.ONLINE, ROSTER_STATES.ON, true);
        return;
    }
  }

  /**
   * A contact's status in every room and, with `rosterState`, in the roster
   * table (with `isActivity` its last activity now; going offline reads each
   * participant's status back from the table).
   */
  setParticipantStatus(senderId: string, status: ParticipantStatus, rosterState?: string | null, isActivity?: boolean): void {
    if (!senderId) return;
    if (status !== PARTICIPANT_STATUSES.OFFLINE) {
      for (const room of this.rooms.rooms) room.setParticipantStatus(senderId, status);
    }
    if (!rosterState) return;
    const db = this.s.dbService;
    void db.updateRosterStateById(senderId, rosterState).then(() => {
      if (isActivity) return db.updateRosterLastActivity(senderId, nowSeconds(this.s));
      if (status !== PARTICIPANT_STATUSES.OFFLINE) return undefined;
      for (const room of this.rooms.rooms) {
        const participant = room.findParticipant(senderId);
        if (participant) {
          void participant.getStatus().then((st) => participant.setStatus(st), () => { /* the shown status stays */ });
        }
      }
      return undefined;
    }).catch((e: unknown) => { this.s.errorReporter.reportError(e, 'roster state'); });
  }
}
