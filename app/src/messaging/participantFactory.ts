// `participantFactory`: makes the reactive participants of rooms.
import { reactive } from 'vue';
import type { MessagingDeps } from './deps';
import { Participant, type ParticipantUser } from './Participant';

export class ParticipantFactory {
  constructor(private readonly deps: MessagingDeps) {}

  getParticipant(user: ParticipantUser | string, role: string): Participant {
    // The new record is wrapped in a reactive proxy before it leaves, so callers get the proxy,
    // and Vue tracks what is read and changed through it.
    return reactive(new Participant(this.deps, user, role)) as Participant;
  }

  getParticipantClass(): typeof Participant {
    return Participant;
  }
}
