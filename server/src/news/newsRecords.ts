// News, comments and videos as the app reads them.
import type { CommentRow, NewsRow, VideoRow } from './newsRepo';
import { createdAtText, publishedAtText } from '../rest/timeTexts';

/** The video type key of an uploaded video; any other key means a YouTube link. */
export const UPLOADED_VIDEO_TYPE = 35;
export const YOUTUBE_VIDEO_TYPE = 36;

/** Written into stored texts where the REST base of the caller belongs (pictures inside a news text). */
export const REST_BASE_MARK = '%REST_BASE%';

export interface PictureUrls {
  original: string;
  normal: string;
  small: string;
}

export interface VideoRecord {
  pk: number;
  videoType: { pk: number };
  preview: string[];
  videoFile: string[];
  youtubeLink: string | null;
}

/** Addresses of the picture files a news server route serves ("news/pictures/…"). */
export function pictureUrls(restBase: string, name: string): PictureUrls {
  const dir = `${restBase}news/pictures/`;
  return { original: `${dir}${name}.jpg`, normal: `${dir}640_${name}.jpg`, small: `${dir}200_${name}.jpg` };
}

export function toVideoRecord(v: VideoRow, restBase: string): VideoRecord {
  return {
    pk: v.pk,
    videoType: { pk: UPLOADED_VIDEO_TYPE },
    preview: [pictureUrls(restBase, v.preview).normal],
    videoFile: [`${restBase}news/videos/${v.file}`],
    youtubeLink: null,
  };
}

export interface NewsRecord {
  pk: number;
  title: string;
  text: string;
  images: PictureUrls[];
  viewed: number;
  liked: number;
  canLike: boolean;
  publishedAt: string;
  unixPublishedAt: number;
  comment: number[];
  postVideo: VideoRecord[];
}

export function toNewsRecord(n: NewsRow, images: string[], comments: number[], video: VideoRow | undefined, restBase: string,
  timeZone: string): NewsRecord {
  let postVideo: VideoRecord[] = [];
  if (video) postVideo = [toVideoRecord(video, restBase)];
  else if (n.youtubeLink) {
    postVideo = [{ pk: 0, videoType: { pk: YOUTUBE_VIDEO_TYPE }, preview: [], videoFile: [], youtubeLink: n.youtubeLink }];
  }
  return {
    pk: n.pk,
    title: n.title,
    text: n.text.split(REST_BASE_MARK).join(restBase),
    images: images.map((name) => pictureUrls(restBase, name)),
    viewed: n.viewed,
    liked: n.liked,
    canLike: !n.likedByMe,
    publishedAt: publishedAtText(n.publishedAt, timeZone),
    unixPublishedAt: n.publishedAt,
    comment: comments,
    postVideo,
  };
}

export interface CommentRecord {
  pk: number;
  news: number;
  /** The author's key, as a list of one. */
  user: number[];
  text: string;
  createdAt: string;
  liked: number;
  canLike: boolean;
}

export function toCommentRecord(c: CommentRow, timeZone: string): CommentRecord {
  return {
    pk: c.pk,
    news: c.news,
    user: [c.user],
    text: c.text,
    createdAt: createdAtText(c.createdAt, timeZone),
    liked: c.liked,
    canLike: !c.likedByMe,
  };
}
