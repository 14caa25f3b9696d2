// The logic of the three post editors (discussion, poll, video post): their
// forms, field checks, saved texts, pictures and the video upload. The screens
// (screens/NewDiscussion.vue, NewPoll.vue, NewVideoPost.vue) draw this state and
// call these operations; the channels service sends the post.
import { reactive } from 'vue';
import type { Services } from '../services';
import type { UploadHandle } from '../platform/ports';
import * as media from '../session/media';
import type { EncodedImage, Rotation } from '../session/media';
import type { ChannelsService } from './channelsService';
import type { UploadedVideo } from './Channel';

export const TEXTS = Object.freeze({
  CONFIRM_PUBLISH: 'Вы точно хотите опубликовать пост?',
  NO_TEXT: 'Введите текст',
  NO_CHANNEL: 'Выберите канал',
  FEW_ANSWERS: 'Введите минимум два вариата ответа',
  NO_ANSWER_TEXT: 'Введите текст ответа',
  MAX_PICTURES: 'Максимальное количество фотографий - 5',
  REPLACE_VIDEO: 'Вы можете публиковать только одно видео, желаете заменить данное видео ?',
  VIDEO_LOADING: 'Видео загружается',
  NO_VIDEO: 'Загрузите видео',
  BAD_LINK: 'Формат ссылки неверный',
  PREVIEW_ONLY_AFTER: 'Просмотр видео возможен только после его публикации',
});

export const SAVED_IDS = Object.freeze({ DISCUSSION: 'newDiscussionText', POLL: 'newPollText', VIDEO: 'newVideoPostText' });
export const MAX_PICTURES = 5;

/**
 * A YouTube address: an optional "http://" or "https://", then the main host (with
 * "www" and one more character before it, or without) or the short-link host (any
 * one character or none between its two parts), a slash and at least one more
 * character. As written by the editor's rules, a dot in a host name matches any character.
 */
export const YOUTUBE_LINK = /^(https?:\/\/)?((www.)?youtube.com|youtu.?be)\/.+$/;

export function isYoutubeLink(link: unknown): boolean {
  return typeof link === 'string' && YOUTUBE_LINK.test(link);
}

/** Encodes pictures with their turns; a seam for tests, where no canvas exists. */
export type ImageEncoder = (paths: string[], rotations?: (Rotation | undefined)[]) => Promise<EncodedImage[]>;

export interface EditorDeps {
  s: Services;
  forum: ChannelsService;
  encode?: ImageEncoder;
}

abstract class Editor<F extends { text: string; channelPk: string }> {
  readonly form: F;
  protected readonly s: Services;
  protected readonly forum: ChannelsService;
  protected readonly encode: ImageEncoder;

  constructor(deps: EditorDeps, form: F, private readonly savedId: string) {
    this.s = deps.s;
    this.forum = deps.forum;
    this.encode = deps.encode ?? media.getImages;
    this.form = reactive(form) as F;
  }

  protected firstChannel(): string {
    return this.forum.subscribedChannels[0]?.pk ?? '';
  }

  protected savedText(): string {
    return this.s.commonService.getSavedInput(this.savedId);
  }

  /** Every change of the main text is saved under the editor's id. */
  setText(text: string): void {
    this.form.text = text;
    this.s.commonService.saveInput(text, this.savedId);
  }

  protected clearSaved(): void {
    this.s.commonService.clearSavedInput(this.savedId);
  }

  /** The first failed check's message, shown; true when all passed. */
  protected check(checks: [boolean, string][]): boolean {
    const failed = checks.find(([ok]) => !ok);
    if (failed) void this.s.commonService.showError(failed[1]);
    return !failed;
  }

  protected later(step: () => void, ms = 0): void {
    this.s.platform.clock.setTimeout(step, ms);
  }

  /** Pictures from the gallery (at most what is left of 5) or one from the camera; null when none may be added. */
  protected async choosePictures(source: 'gallery' | 'camera', held: number): Promise<string[] | null> {
    if (held >= MAX_PICTURES) {
      void this.s.commonService.showError(TEXTS.MAX_PICTURES);
      return null;
    }
    try {
      if (source === 'camera') return [await media.takePhoto(this.s)];
      return (await media.choosePhotoFromGallery(this.s, MAX_PICTURES - held)).slice(0, MAX_PICTURES - held);
    } catch {
      return null;
    }
  }
}

// ---------------------------------------------------------------- discussion

export interface DiscussionForm { text: string; channelPk: string; pictures: string[]; imagesMeta: Rotation[]; guard: boolean }

export class DiscussionEditor extends Editor<DiscussionForm> {
  constructor(deps: EditorDeps) {
    super(deps, { text: '', channelPk: '', pictures: [], imagesMeta: [], guard: false }, SAVED_IDS.DISCUSSION);
  }

  private reset(): void {
    Object.assign(this.form, { text: '', channelPk: this.firstChannel(), pictures: [], imagesMeta: [] });
  }

  enter(): void {
    this.form.guard = false;
    this.reset();
    void media.removeTempImages(this.s);
    this.later(() => { this.form.text = this.savedText(); });
  }

  async addPictures(source: 'gallery' | 'camera'): Promise<void> {
    const added = await this.choosePictures(source, this.form.pictures.length);
    if (!added?.length) return;
    const room = MAX_PICTURES - this.form.pictures.length;
    for (const p of added.slice(0, room)) {
      this.form.pictures.push(p);
      this.form.imagesMeta.push('start');
    }
  }

  deletePicture(index: number): void {
    this.form.pictures.splice(index, 1);
    this.form.imagesMeta.splice(index, 1);
  }

  /** Asks first, then checks the text and the channel; true when published. */
  async publish(): Promise<boolean> {
    if (!(await this.s.commonService.showConfirm(TEXTS.CONFIRM_PUBLISH))) return false;
    if (this.form.guard) return false;
    if (!this.check([[!!this.form.text.trim(), TEXTS.NO_TEXT], [!!this.form.channelPk, TEXTS.NO_CHANNEL]])) return false;
    this.form.guard = true;
    try {
      const images = await this.encode([...this.form.pictures], [...this.form.imagesMeta]);
      await this.forum.createDiscussion(this.form.channelPk, this.form.text, images, '', '', this.forum);
      this.reset();
      this.clearSaved();
      return true;
    } catch {
      return false;
    } finally {
      this.form.guard = false;
    }
  }
}

// ---------------------------------------------------------------- poll

export interface PollForm { text: string; channelPk: string; single: boolean; newAnswer: string; answers: string[]; pictures: string[] }

export class PollEditor extends Editor<PollForm> {
  constructor(deps: EditorDeps) {
    super(deps, { text: '', channelPk: '', single: true, newAnswer: '', answers: [], pictures: [] }, SAVED_IDS.POLL);
  }

  private reset(text: string): void {
    Object.assign(this.form, { text, channelPk: this.firstChannel(), single: true, newAnswer: '', answers: [], pictures: [] });
  }

  enter(): void {
    this.reset(this.savedText());
    void media.removeTempImages(this.s);
  }

  addAnswer(): void {
    if (!this.form.newAnswer.trim()) { void this.s.commonService.showError(TEXTS.NO_ANSWER_TEXT); return; }
    this.form.answers.push(this.form.newAnswer);
    this.form.newAnswer = '';
  }

  deleteAnswer(index: number): void {
    this.form.answers.splice(index, 1);
  }

  async addPictures(source: 'gallery' | 'camera'): Promise<void> {
    const added = await this.choosePictures(source, this.form.pictures.length);
    if (added?.length) this.form.pictures.push(...added.slice(0, MAX_PICTURES - this.form.pictures.length));
  }

  deletePicture(index: number): void {
    this.form.pictures.splice(index, 1);
  }

  /** No confirmation: checks the text, the channel and at least two answers; true when published. */
  async publish(): Promise<boolean> {
    const f = this.form;
    if (!this.check([[!!f.text.trim(), TEXTS.NO_TEXT], [!!f.channelPk, TEXTS.NO_CHANNEL], [f.answers.length >= 2, TEXTS.FEW_ANSWERS]])) return false;
    try {
      const images = await this.encode([...f.pictures]);
      await this.forum.createPoll(f.channelPk, f.text, images, [...f.answers], f.single, this.forum);
      this.reset('');
      this.clearSaved();
      return true;
    } catch {
      return false;
    }
  }
}

// ---------------------------------------------------------------- video post

export interface VideoForm {
  text: string; channelPk: string; link: string; linkMode: boolean; uploading: boolean; attached: boolean;
  videoPk: string; preview: string; guard: boolean; uploadChannelPk: string;
}

export type VideoSource = 'gallery' | 'record' | 'link';

export class VideoPostEditor extends Editor<VideoForm> {
  private transfer: UploadHandle | null = null;
  /** Counts the editor's visits: an upload that finishes after the user left is ignored. */
  private visit = 0;

  constructor(deps: EditorDeps) {
    super(deps, {
      text: '', channelPk: '', link: '', linkMode: false, uploading: false, attached: false, videoPk: '', preview: '',
      guard: false, uploadChannelPk: '',
    }, SAVED_IDS.VIDEO);
  }

  private resetVideo(): void {
    Object.assign(this.form, { link: '', linkMode: false, attached: false, videoPk: '', preview: '' });
  }

  enter(): void {
    this.visit++;
    Object.assign(this.form, { text: this.savedText(), channelPk: this.firstChannel(), guard: false, uploading: false });
    this.resetVideo();
  }

  /** Leaving removes the video and the link, resets the form and cancels a running upload. */
  leave(): void {
    this.visit++;
    const transfer = this.transfer;
    this.transfer = null;
    Object.assign(this.form, { text: '', channelPk: this.firstChannel(), uploading: false, uploadChannelPk: '' });
    this.resetVideo();
    transfer?.abort();
  }

  /** The upload's percentage while it runs ("37%"), or null. */
  get progress(): string | null {
    const ch = this.forum.channels.find((c) => c.pk === this.form.uploadChannelPk);
    return ch && typeof ch.percentLoaded === 'string' ? ch.percentLoaded : null;
  }

  /**
   * "Добавить видео": `choose` asks which source (the action sheet); null is a cancel.
   * An attached video or link is replaced only after the user agrees.
   */
  async addVideo(choose: () => Promise<VideoSource | null>): Promise<void> {
    if (this.form.attached || this.form.linkMode) {
      if (!(await this.s.commonService.showConfirm(TEXTS.REPLACE_VIDEO))) return;
      this.resetVideo();
    }
    if (this.form.uploading) { void this.s.commonService.showError(TEXTS.VIDEO_LOADING); return; }
    const source = await choose();
    if (!source) return;
    if (source === 'link') {
      this.form.linkMode = true;
      this.form.attached = true;
      return;
    }
    let path: string;
    try {
      path = source === 'gallery' ? await media.chooseVideoFromGallery(this.s) : ((v) => v.path ?? v.url)(await media.captureVideo(this.s));
    } catch {
      return;
    }
    const channel = this.forum.channels.find((c) => c.pk === this.form.channelPk);
    if (!channel) { void this.s.commonService.showError(TEXTS.NO_CHANNEL); return; }
    const visit = this.visit;
    this.form.uploading = true;
    this.form.uploadChannelPk = channel.pk;
    await channel.sendMedia(path, 'video', (answer: UploadedVideo) => {
      if (visit !== this.visit) return;
      // The preview address, also when the server sends it as a one-address list.
      const preview = Array.isArray(answer.preview) ? answer.preview[0] : answer.preview;
      this.form.preview = typeof preview === 'string' && /^https?:\/\//i.test(preview) ? preview : '';
      this.form.videoPk = answer.pk == null ? '' : String(answer.pk);
      channel.percentLoaded = null;
      this.form.attached = true;
    }, (t) => { this.transfer = t; }, () => {
      this.form.attached = false;
      this.form.preview = '';
      this.form.videoPk = '';
    });
    if (visit === this.visit) this.form.uploading = false;
    this.transfer = null;
  }

  removeVideo(): void {
    this.form.attached = false;
    this.form.preview = '';
    this.form.videoPk = '';
  }

  removeLink(): void {
    this.form.linkMode = false;
    this.form.link = '';
    this.form.attached = false;
  }

  tapPreview(): void {
    void this.s.commonService.showError(TEXTS.PREVIEW_ONLY_AFTER);
  }

  get linkAccepted(): boolean {
    return isYoutubeLink(this.form.link);
  }

  async publish(): Promise<boolean> {
    const f = this.form;
    if (f.guard) return false;
    if (f.uploading) { void this.s.commonService.showError(TEXTS.VIDEO_LOADING); return false; }
    if (!this.check([
      [!!f.text.trim(), TEXTS.NO_TEXT],
      [!!f.channelPk, TEXTS.NO_CHANNEL],
      [!!f.videoPk || f.linkMode, TEXTS.NO_VIDEO],
      [!f.linkMode || this.linkAccepted, TEXTS.BAD_LINK],
    ])) return false;
    f.guard = true;
    try {
      await this.forum.createDiscussion(f.channelPk, f.text, [], f.linkMode ? '' : f.videoPk, f.linkMode ? f.link : '', this.forum);
      Object.assign(f, { text: '', channelPk: this.firstChannel() });
      this.resetVideo();
      this.clearSaved();
      return true;
    } catch {
      return false;
    } finally {
      f.guard = false;
    }
  }
}

