// The logic of the group screens, apart from their drawing: which rooms the
// group list shows, the checks of a new group's name, the participant list of
// the settings screen and the buttons of its participant menu, and the
// creation of a group as the new-group screen drives it.
import { APP_CONSTANTS } from '../../core/constants';
import type { Services } from '../../services';
import type { GroupRoom } from '../GroupRoom';
import type { Room } from '../Room';
import type { Participant } from '../Participant';

const { CHAT_TYPES, PARTICIPANT_ROLES: ROLES } = APP_CONSTANTS;

export const GROUP_SCREEN_TEXTS = Object.freeze({
  NEEDS_NETWORK: 'Необходимо подключение к интернету',
  NAME_REQUIRED: 'Введите название группы',
  NAME_TOO_LONG: 'Название группы не должно быть длиннее 30 символов',
  CHOOSE_ONE: 'Выберите хотя бы одного участника',
  CREATED: 'Создана группа',
  FROM_GALLERY: 'Выбрать из галлереи',
  TAKE_PHOTO: 'Сделать фото',
  CANCEL: 'Отменить',
});
export const MAX_GROUP_NAME = 30;
/** "Создана группа" follows the create presence after this long. */
export const CREATED_MESSAGE_DELAY_MS = 1000;

interface ListedRoom {
  type: string;
  messages?: { messages: unknown[] }[];
  lastMessage?: { time?: number } | false | null;
}

/** Whether a room of the registry is a group room (the registry makes every room of type "groupchat" one). */
export function isGroupRoom(room: Room | null | undefined): room is GroupRoom {
  return !!room && room.type === CHAT_TYPES.GROUP_CHAT;
}

/** Group rooms with messages in memory, newest last message first. */
export function groupRoomsOf<R extends ListedRoom>(rooms: readonly R[]): R[] {
  const time = (r: R) => (r.lastMessage && typeof r.lastMessage.time === 'number' ? r.lastMessage.time : 0);
  return rooms
    .filter((r) => r.type === CHAT_TYPES.GROUP_CHAT && (r.messages ?? []).some((g) => g.messages.length > 0))
    .sort((a, b) => time(b) - time(a));
}

/** The error text for a new group's name, or null when it is fine. */
export function groupNameError(name: string): string | null {
  if (!name) return GROUP_SCREEN_TEXTS.NAME_REQUIRED;
  if (name.length > MAX_GROUP_NAME) return GROUP_SCREEN_TEXTS.NAME_TOO_LONG;
  return null;
}

const lastNameOf = (p: Participant) => String(p.employee?.lastName ?? '');
const byLastName = (a: Participant, b: Participant) => {
  const x = lastNameOf(a);
  const y = lastNameOf(b);
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Owners first, then participants, each by last name; members who are gone are not listed. */
export function settingsParticipants(participants: readonly Participant[]): Participant[] {
  const owners = participants.filter((p) => p.role === ROLES.OWNER).sort(byLastName);
  const others = participants.filter((p) => p.role === ROLES.PARTICIPANT).sort(byLastName);
  return [...owners, ...others];
}

/**
 * Whether "Покинуть группу" shows: for a participant, and for an administrator
 * while another administrator stays, so that a group never loses its last one.
 */
export function mayLeave(ownRole: string, participants: readonly Participant[], ownId: string): boolean {
  if (ownRole === ROLES.PARTICIPANT) return true;
  if (ownRole !== ROLES.OWNER) return false;
  return participants.some((p) => p.id !== ownId && p.role === ROLES.OWNER);
}

export type MenuAction = 'admin' | 'profile' | 'remove' | 'write';
export const MENU_TEXTS: Readonly<Record<MenuAction, string>> = Object.freeze({
  admin: 'Сделать администратором',
  profile: 'Перейти в профиль',
  remove: 'Удалить',
  write: 'Написать сообщение',
});

/** The buttons of the participant menu, in order. */
export function participantMenu(participant: Participant, ownId: string, roomType: string, ownRole: string): MenuAction[] {
  const other = participant.id !== ownId;
  const group = roomType === CHAT_TYPES.GROUP_CHAT;
  const out: MenuAction[] = [];
  if (other && group && participant.role === ROLES.PARTICIPANT && ownRole === ROLES.OWNER) out.push('admin');
  out.push('profile');
  if (other && group && ownRole === ROLES.OWNER) out.push('remove');
  if (other && group) out.push('write');
  return out;
}

/** The chat client's part that group creation uses. */
export interface CreatingClient {
  createGroupRoom(role: string, name: string, picture: string): GroupRoom;
  currentRoom: Room | null;
}

/**
 * One visit of the new-group screen: creates at most one room (a second "Далее"
 * after a failed picture upload reuses it), uploads the picture or sets the
 * default one, sends the create presence and, a second later, "Создана группа".
 * Answers the room when the screen is to go on to the first members.
 */
export class NewGroupVisit {
  room: GroupRoom | null = null;

  constructor(private readonly s: Services) {}

  async create(client: CreatingClient, name: string, picture: string): Promise<GroupRoom | null> {
    const common = this.s.commonService;
    if (!common.hasNetworkConnection()) {
      await common.showInfo(GROUP_SCREEN_TEXTS.NEEDS_NETWORK);
      return null;
    }
    const error = groupNameError(name);
    if (error) {
      await common.showError(error);
      return null;
    }
    // A local picture is no address to keep: the room takes the uploaded one.
    if (!this.room) this.room = client.createGroupRoom(ROLES.OWNER, name, '');
    const room = this.room;
    if (picture) {
      try {
        await room.uploadRoomPicture(picture, true);
      } catch {
        return null; // the room stays; the error was shown
      }
    } else {
      room.setPicture(this.s.userService.groupPicture());
    }
    room.sendInitialPresence(String(this.s.userService.checkCurrentUser()?.id ?? ''));
    room.holdInvitationsUntil(new Promise<void>((sent) => {
      this.s.platform.clock.setTimeout(() => { room.sendMessage(GROUP_SCREEN_TEXTS.CREATED); sent(); }, CREATED_MESSAGE_DELAY_MS);
    }));
    client.currentRoom = room;
    return room;
  }
}
