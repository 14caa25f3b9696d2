// `roomFactory`: makes the reactive one-to-one rooms; `getRoomClass` gives the
// class the group room extends.
import { reactive } from 'vue';
import type { MessagingDeps } from './deps';
import type { Participant } from './Participant';
import { Room } from './Room';

/** The one-to-one room class, for the group room to extend. */
export function getRoomClass(): typeof Room {
  return Room;
}

export class RoomFactory {
  constructor(private readonly deps: MessagingDeps) {}

  getRoom(id: string, type: string, participants: Participant[], name: string, picture: string, role: string): Room {
    return reactive(new Room(this.deps, id, type, participants, name, picture, role)) as Room;
  }

  getRoomClass(): typeof Room {
    return getRoomClass();
  }
}
