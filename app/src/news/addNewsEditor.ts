// The news editor's logic (AddNews.vue draws it): title and text saved as they
// are typed ("newsTitle", "newsText"), up to ten pictures with their rotation
// states, one uploaded video or one YouTube link, and the publication with its
// checks. Kept apart from the screen so that it runs in Node tests.
import { reactive } from 'vue';
import type { Services } from '../services';
import { getImages, type EncodedImage, type Rotation } from '../session/media';
import { isYoutubeLink } from '../content/youtube';
import type { NewsService, VideoRecord } from './newsService';

export const MAX_PICTURES = 10;
export const TEXTS = Object.freeze({
  MAX_PICTURES: 'Максимальное количество фотографий - 10',
  REPLACE_VIDEO: 'Вы можете публиковать только одно видео, желаете заменить данное видео?',
  REPLACE_LINK: 'Вы можете публиковать только одно видео, желаете продолжить?',
  VIDEO_UPLOADING: 'Видео загружается',
  VIDEO_PREVIEW_ONLY: 'Просмотр видео возможен только после его публикации',
  CONFIRM: 'Вы точно хотите опубликовать новость?',
  NO_TEXT: 'Введите текст',
  NO_TITLE: 'Введите заголовок новости',
  NO_PICTURE: 'Выберите картинку',
});
export const SAVED_TITLE = 'newsTitle';
export const SAVED_TEXT = 'newsText';

export type ImageEncoder = (paths: string[], rotations?: (Rotation | string | undefined)[]) => Promise<EncodedImage[]>;

interface EditorForm {
  title: string;
  newText: string;
  images: string[];
  /** One rotation state per picture, in the same order (kept by the rotation controls). */
  rotations: Rotation[];
  videoData: VideoRecord | null;
  youTubeLink: string;
  showLink: boolean;
  /** The link field was edited (its error shows only then). */
  linkTouched: boolean;
  publishing: boolean;
  uploading: boolean;
}

/** What a choice of the editor's action sheets answers: the pressed button's position, -1 for none. */
export type SheetChoice = (buttons: string[]) => Promise<number>;

export class AddNewsEditor {
  readonly form: EditorForm;

  constructor(private readonly s: Services, private readonly news: NewsService,
    private readonly encode: ImageEncoder = getImages, private readonly sheet: SheetChoice = defaultSheet(s)) {
    this.form = reactive({
      title: '', newText: '', images: [], rotations: [], videoData: null, youTubeLink: '', showLink: false,
      linkTouched: false, publishing: false, uploading: false,
    }) as EditorForm;
  }

  /** A link that counts: one that matches YouTube's address forms. */
  get validLink(): string {
    return isYoutubeLink(this.form.youTubeLink) ? this.form.youTubeLink.trim() : '';
  }

  get linkError(): boolean {
    return this.form.linkTouched && this.form.youTubeLink !== '' && !this.validLink;
  }

  /** Entry: the saved texts, nothing else. */
  enter(): void {
    const f = this.form;
    f.publishing = false;
    f.title = this.s.commonService.getSavedInput(SAVED_TITLE);
    f.newText = this.s.commonService.getSavedInput(SAVED_TEXT);
    f.images = [];
    f.rotations = [];
    f.videoData = null;
    this.removeLink();
  }

  /** Leaving: a running upload stops; the link, the video and the rotation states go. */
  leave(): void {
    this.news.cancelUpload();
    this.removeLink();
    this.form.videoData = null;
    this.form.rotations = [];
  }

  setTitle(text: string): void {
    this.form.title = text;
    this.s.commonService.saveInput(text, SAVED_TITLE);
  }

  setText(text: string): void {
    this.form.newText = text;
    this.s.commonService.saveInput(text, SAVED_TEXT);
  }

  setLink(text: string): void {
    this.form.youTubeLink = text;
    this.form.linkTouched = true;
  }

  removeLink(): void {
    this.form.youTubeLink = '';
    this.form.showLink = false;
    this.form.linkTouched = false;
  }

  removeVideo(): void {
    this.form.videoData = null;
  }

  /** "innerImageDeleted": the picture and its rotation state at that position go. */
  deleteImage(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.form.images.length) return;
    this.form.images.splice(index, 1);
    this.form.rotations.splice(index, 1);
  }

  /** "Добавить изображение": gallery (up to ten in all) or camera. Answers whether pictures were added. */
  async addPictures(): Promise<boolean> {
    const choice = await this.sheet(['Выбрать из галлереи', 'Сделать фото', 'Отменить']);
    if (choice !== 0 && choice !== 1) return false;
    const held = this.form.images.length;
    if (held >= MAX_PICTURES) {
      void this.s.commonService.showError(TEXTS.MAX_PICTURES);
      return false;
    }
    try {
      const camera = this.s.platform.camera;
      const files = choice === 0 ? await camera.pickPictures(MAX_PICTURES - held) : [await camera.takePicture()];
      const paths = files.filter(Boolean).map((f) => f.path ?? f.url).filter((p) => typeof p === 'string' && p !== '');
      const room = MAX_PICTURES - this.form.images.length;
      this.form.images.push(...paths.slice(0, room));
      return paths.length > 0;
    } catch {
      return false; // the picker was closed
    }
  }

  /** "Добавить видео": replace question, then gallery, camera or a YouTube link. */
  async addVideo(): Promise<void> {
    const f = this.form;
    if (f.videoData) {
      if (!await this.s.commonService.showConfirm(TEXTS.REPLACE_VIDEO)) return;
      f.videoData = null;
      this.removeLink();
    } else if (f.uploading) {
      void this.s.commonService.showError(TEXTS.VIDEO_UPLOADING);
      return;
    }
    const choice = await this.sheet(['Выбрать из галлереи', 'Снять видео', 'Загрузить ссылку на ютуб', 'Отменить']);
    if (choice === 0 || choice === 1) {
      let path: string;
      try {
        const camera = this.s.platform.camera;
        const file = choice === 0 ? await camera.pickVideo() : await camera.captureVideo();
        path = file?.path ?? file?.url ?? '';
      } catch {
        return;
      }
      if (!path) return;
      await this.upload(path);
    } else if (choice === 2) {
      if (f.youTubeLink) {
        if (!await this.s.commonService.showConfirm(TEXTS.REPLACE_LINK)) return;
      }
      f.videoData = null;
      f.showLink = true;
    }
  }

  private async upload(path: string): Promise<void> {
    this.form.uploading = true;
    try {
      this.form.videoData = await this.news.sendMedia(path);
    } catch {
      // told by the service (or aborted)
    } finally {
      this.form.uploading = false;
    }
  }

  /** Tapping the uploaded video's preview. */
  previewTapped(): void {
    void this.s.commonService.showError(TEXTS.VIDEO_PREVIEW_ONLY);
  }

  /** "Опубликовать": confirm, check, encode the turned pictures, publish; answers whether it was published. */
  async publish(): Promise<boolean> {
    const f = this.form;
    if (!await this.s.commonService.showConfirm(TEXTS.CONFIRM)) return false;
    if (f.publishing) return false;
    const common = this.s.commonService;
    if (!f.newText.trim()) { void common.showError(TEXTS.NO_TEXT); return false; }
    if (!f.title.trim()) { void common.showError(TEXTS.NO_TITLE); return false; }
    if (!f.images.length) { void common.showError(TEXTS.NO_PICTURE); return false; }
    f.publishing = true;
    try {
      const images = await this.encode([...f.images], [...f.rotations]);
      const videoPk = f.videoData?.pk;
      await this.news.publishNews(f.title, f.newText, images, videoPk, videoPk ? undefined : this.validLink || undefined);
      await this.s.navigation.go('tabs.news', {}, { historyRoot: true });
      f.title = '';
      f.newText = '';
      f.images = [];
      f.rotations = [];
      f.videoData = null;
      this.removeLink();
      common.clearSavedInput(SAVED_TITLE);
      common.clearSavedInput(SAVED_TEXT);
      return true;
    } catch {
      return false; // the form keeps its content for another try
    } finally {
      f.publishing = false;
    }
  }
}

function defaultSheet(s: Services): SheetChoice {
  return async (buttons) => {
    const sheet = s.platform.dialogs.actionSheet;
    if (!sheet) return 0;
    const last = buttons.length - 1;
    return sheet.call(s.platform.dialogs, { buttons: buttons.map((text, i) => (i === last ? { text, role: 'cancel' } : { text })) })
      .catch(() => -1);
  };
}
