// Forum records as the app reads them: channels (never with their password),
// posts with their counts and the reader's own marks, comments and poll results.
import { absoluteUrl } from '../records';
import { createdAtText } from '../rest/timeTexts';
import type { Channel, ChannelStatus, Comment, ForumStore, Post } from './forumStore';
import { POST_TYPES } from './forumStore';

export interface ChannelRecord {
  pk: number;
  name: string;
  type: { pk: string };
  user_status: ChannelStatus;
  post: number[];
  total_subscribed: number;
  user: number[];
}

export function toChannelRecord(c: Channel, status: ChannelStatus, postKeys: number[], subscribed: number): ChannelRecord {
  return { pk: c.pk, name: c.name, type: { pk: c.type }, user_status: status, post: postKeys, total_subscribed: subscribed, user: [c.moderator] };
}

/** The channel list as `me` sees it: post keys only of channels `me` may read. */
export function channelRecords(forum: ForumStore, me: number): ChannelRecord[] {
  const statuses = forum.statusesOf(me);
  const counts = forum.subscribedCounts();
  return forum.channels().map((c) => {
    const status = statuses.get(c.pk) ?? 'not_subscribed';
    const keys = forum.canRead(c, me) ? forum.channelPostKeys(c.pk) : [];
    return toChannelRecord(c, status, keys, counts.get(c.pk) ?? 0);
  });
}

export function toPostRecord(forum: ForumStore, p: Post, me: number, restBase: string): Record<string, unknown> {
  const stored = forum.images(p.pk);
  const images = stored.map((img) => ({ original: absoluteUrl(restBase, img.original), normalHeightOnly: absoluteUrl(restBase, img.normal) }));
  const gallery = stored.map((img) => absoluteUrl(restBase, img.gallery));
  const isPoll = p.type === POST_TYPES.POLL;
  const choices = isPoll ? forum.choices(p.pk).map((c) => c.pk) : [];
  const postVideo = p.videoType ? [{
    videoType: { pk: p.videoType },
    preview: p.videoPreview ? [absoluteUrl(restBase, p.videoPreview)] : [],
    videoFile: p.videoFile ? [absoluteUrl(restBase, p.videoFile)] : [],
    youtubeLink: p.youtubeLink ?? null,
  }] : [];
  return {
    pk: p.pk,
    publishedAtUnix: p.publishedAt,
    text: p.text,
    images,
    gallery,
    type: { pk: p.type },
    liked: forum.likeCount(p.pk),
    viewed: forum.viewCount(p.pk),
    canLike: !forum.hasLiked(p.pk, me),
    canVote: isPoll && !forum.hasVoted(p.pk, me),
    user: [p.author],
    votingChoice: choices,
    // A single-answer poll takes one answer; a multiple one up to all of them.
    numberOfChoices: isPoll ? (p.onlyOneChoice ? 1 : choices.length) : 0,
    postComment: forum.commentKeys(p.pk),
    channel: p.channel,
    channelName: p.channelName,
    postVideo,
  };
}

export function toCommentRecord(forum: ForumStore, c: Comment, me: number, timeZone: string): Record<string, unknown> {
  return {
    pk: c.pk,
    post: c.post,
    user: [c.author],
    text: c.text,
    publishedAt: createdAtText(c.createdAt, timeZone),
    publishedAtUnix: c.createdAt,
    liked: forum.commentLikeCount(c.pk),
    canLike: !forum.hasLikedComment(c.pk, me),
  };
}

/** Each answer's title and votes, and its share of the voters as a fraction between 0 and 1. */
export function votingResult(forum: ForumStore, post: number): { pk: number; title: string; count_voted: number; percentage_voted: number }[] {
  const { votes, voters } = forum.results(post);
  return forum.choices(post).map((c) => {
    const n = votes.get(c.pk) ?? 0;
    return { pk: c.pk, title: c.title, count_voted: n, percentage_voted: voters === 0 ? 0 : n / voters };
  });
}
