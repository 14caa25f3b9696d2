// `Comment`: one comment of a news item, tied to its author from the employee
// directory; `CommentFactory` makes them (from answers and from the offline copy).
import { reactive } from 'vue';
import type { User } from '../directory/user';
import { toInt, text, type NewsDeps } from './newsDeps';

/** The fields of a comment kept in the offline copy ("newsComments"). */
export interface SavedComment {
  pk: string;
  user: string;
  text: string;
  createdAt: string;
  liked: number;
  canLike: boolean;
}

/** Comment texts are capped: a comment is read on a phone screen. */
export const MAX_COMMENT_LENGTH = 10_000;

export class Comment {
  pk = '';
  user = '';
  text = '';
  createdAt = '';
  liked = 0;
  canLike = true;
  userInfo: User | null = null;

  toSaved(): SavedComment {
    return { pk: this.pk, user: this.user, text: this.text, createdAt: this.createdAt, liked: this.liked, canLike: this.canLike };
  }
}

export class CommentFactory {
  constructor(private readonly deps: NewsDeps) {}

  /** A comment; its author is looked up at once (a second miss leaves it without author). */
  getComment(pk: unknown, userPk: unknown, commentText: unknown, createdAt: unknown, liked: unknown, canLike: unknown): Comment {
    const c = reactive(new Comment()) as Comment;
    c.pk = text(pk);
    c.user = text(userPk);
    c.text = text(commentText).slice(0, MAX_COMMENT_LENGTH);
    c.createdAt = text(createdAt);
    c.liked = toInt(liked);
    c.canLike = canLike !== false;
    void this.deps.findUser(c.user).then((u) => { c.userInfo = u; }, () => { /* an author the directory lacks shows no name */ });
    return c;
  }

  fromSaved(raw: unknown): Comment | null {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    if (!text(r.pk) || !text(r.user)) return null;
    return this.getComment(r.pk, r.user, r.text, r.createdAt, r.liked, r.canLike);
  }
}
