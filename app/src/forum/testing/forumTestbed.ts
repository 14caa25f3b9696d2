// A registry over the fake platform for the forum's tests: a signed-in user
// (key 1), a small employee directory, the forum service built at once, and
// tiny factories of the server's channel and post records.
import type { FakePlatform } from '../../platform/fake/fakePlatform';
import type { Services } from '../../services';
import { signedInServices, type Person } from '../../directory/testFixtures';
import { createChannelsService, type ChannelsService } from '../channelsService';

export interface ForumTestbed {
  s: Services;
  platform: FakePlatform;
  forum: ChannelsService;
}

export const PEOPLE: Person[] = [
  { pk: '1', lastName: 'Жанибеков', firstName: 'Ерлан' },
  { pk: '2', lastName: 'Смирнова', firstName: 'Анна' },
  { pk: '5', lastName: 'Нурпеисова', firstName: 'Айгерим' },
];

export async function forumTestbed(options: { mode?: 'desktop' | 'android' } = {}): Promise<ForumTestbed> {
  const { s, platform } = await signedInServices(PEOPLE, options.mode);
  const forum = s.channelsService.adopt(createChannelsService);
  return { s, platform, forum };
}

/** A channel record of "api/get/channel". */
export function channelRecord(pk: string, name: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pk, name, type: { pk: '21' }, user_status: 'subscribed', post: [], total_subscribed: 3, user: ['2'], ...fields,
  };
}

/** A post record of the feed. */
export function postRecord(pk: string | number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pk: String(pk), publishedAtUnix: 1700000000, text: `Пост ${pk}`, images: [], gallery: [], type: { pk: '25' },
    liked: '0', viewed: '0', canLike: true, canVote: false, user: ['2'], votingChoice: [], numberOfChoices: null,
    postComment: [], channelName: 'Общий', postVideo: [], ...fields,
  };
}

export const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => postRecord(from + i));

/** The query parameters of a request address, in order. */
export function queryOf(url: string): [string, string][] {
  return [...new URL(url).searchParams.entries()];
}
