// The rooms of the local database back into the registry at start-up, before
// the first connection: the recent rooms first, then the older ones, each batch
// with as many of its newest messages as the screen shows.
import { APP_CONSTANTS, EVENTS } from '../core/constants';
import type { MessageRow, RoomRow } from '../storage/dbService';
import type { Room } from './Room';
import type { RoomRegistry } from './roomRegistry';

const { CHAT_TYPES, PARTICIPANT_ROLES } = APP_CONSTANTS;

/** Restores the stored rooms; `limit` is how many messages a room keeps in memory. */
export async function restoreSavedRooms(rooms: RoomRegistry, limit: () => number): Promise<void> {
  const db = rooms.s.dbService;
  await restoreBatch(rooms, await db.getRecentRooms(), limit);
  await restoreBatch(rooms, await db.getOlderRooms(), limit);
}

async function restoreBatch(rooms: RoomRegistry, rows: RoomRow[], limit: () => number): Promise<void> {
  const { s } = rooms;
  const added: Room[] = [];
  for (const row of rows) {
    if (!row?.id || rooms.findRoom(row.id)) continue;
    const room = restoreRoom(rooms, row);
    if (!room) continue;
    room.background = room.getBackground();
    rooms.rooms.push(room);
    added.push(room);
  }
  if (added.length === 0) return;
  s.events.emit(EVENTS.ROOMS_RESTORED);
  const messages = await s.dbService.getMessagesByRoomIds(added.map((r) => r.id));
  await new Promise<void>((resolve) => {
    s.platform.clock.setTimeout(() => {
      const max = limit();
      const byRoom = new Map<string, MessageRow[]>();
      for (const row of messages) {
        const id = String(row.roomId);
        const list = byRoom.get(id) ?? [];
        if (list.length < max) list.push(row);
        byRoom.set(id, list);
      }
      const pending: Promise<void>[] = [];
      for (const room of rooms.rooms) {
        const list = byRoom.get(room.id);
        // Read newest first; handed over oldest first, so that messages of the
        // same second keep the order in which they were stored.
        if (list) pending.push(room.restoreMessages(list.reverse()));
      }
      void Promise.allSettled(pending).then(() => { rooms.getTotalUnreadNumber(); resolve(); });
    }, 0);
  });
}

function restoreRoom(rooms: RoomRegistry, row: RoomRow): Room | null {
  const { participantFactory, roomFactory } = rooms.factories;
  const id = String(row.id);
  const role = row.role ?? PARTICIPANT_ROLES.PARTICIPANT;
  const participants = [participantFactory.getParticipant(rooms.currentUser(), role)];
  if (row.type !== CHAT_TYPES.CHAT) return rooms.groups.restoreGroupRoom(rooms, row, participants);
  const peer = participantFactory.getParticipant(id, PARTICIPANT_ROLES.PARTICIPANT);
  participants.push(peer);
  void peer.getUserInfo().then(() => peer.getStatus()).then((st) => peer.setStatus(st))
    .catch(() => { /* a peer no longer in the directory keeps an unknown status */ });
  return roomFactory.getRoom(id, CHAT_TYPES.CHAT, participants, row.name ?? '', row.picture ?? '', role);
}
