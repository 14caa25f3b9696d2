// The logic of the profile screen "Мой профиль": the signed-in employee's own
// card, a new avatar from the gallery or the camera with its uploading state, the
// full-size avatar, and the way to the user's own forum posts.
import { reactive } from 'vue';
import type { Services } from '../services';
import type { CurrentUser } from '../session/currentUser';
import type { User } from '../directory/user';
import { createPictureViewer, type PictureViewer } from '../directory/pictureViewer';

export const PROFILE_TEXTS = {
  NO_POSTS: 'У Вас нету опубликованых постов',
  NO_CONNECTION: 'Необходимо подключение к интернету',
  AVATAR_FAILED: 'Произошла ошибка',
  FROM_GALLERY: 'Выбрать из галлереи',
  TAKE_PHOTO: 'Сделать фото',
  CANCEL: 'Отменить',
} as const;

export class Profile {
  readonly state = reactive({
    /** True from the start of an avatar upload to its end. */
    uploading: false,
  });

  readonly viewer: PictureViewer;
  private current: CurrentUser | null = null;

  constructor(private readonly s: Services) {
    this.viewer = createPictureViewer(s.platform);
    this.takeUser();
  }

  /** The one `CurrentUser`; taken again on "updateUser". */
  get user(): CurrentUser | null {
    return this.current;
  }

  /** Takes the current user; one without personal information gets empty texts. */
  takeUser(): void {
    const us = this.s.userService;
    if (!us.checkCurrentUser()) {
      this.current = null;
      return;
    }
    const user = us.getUser();
    if (!user.personalInfo) user.personalInfo = { about: '', maritalStatus: '', interests: '' };
    // The stored record has no division (a synchronisation adds it): the own directory row has it.
    if (!user.division) {
      const own = this.s.usersService.list.find((u) => String(u.pk) === String(user.pk));
      if (own?.division) user.division = own.division;
    }
    this.current = user;
  }

  /** Each time the screen is shown: whether the user has posts. */
  enter(): void {
    this.takeUser();
    void this.current?.checkIfHasPosts();
  }

  // ------------------------------------------------------------ own posts

  /** "Записи с канала": loads the user's own posts and opens them. */
  async showPosts(): Promise<void> {
    const user = this.current;
    if (!user) return;
    user.posts = [];
    const hide = this.s.commonService.showLoading();
    try {
      await this.s.channelsService.getCurrentUserPosts();
      this.s.usersService.choosenUser = user as unknown as User;
      await this.s.navigation.go('tabs.currentUserPosts');
    } catch (e) {
      if ((e as { status?: unknown } | null)?.status === 404) void this.s.commonService.showError(PROFILE_TEXTS.NO_POSTS);
    } finally {
      await hide();
    }
  }

  // ------------------------------------------------------------ avatar

  /**
   * The upload button. On a phone an action sheet chooses the gallery or the
   * camera; in desktop mode the web file picker opens at once.
   */
  async changeAvatar(): Promise<void> {
    if (this.state.uploading) return;
    if (this.s.platform.mode === 'desktop') {
      await this.fromGallery();
      return;
    }
    const sheet = this.s.platform.dialogs.actionSheet;
    if (!sheet) return;
    const pressed = await sheet.call(this.s.platform.dialogs, {
      buttons: [{ text: PROFILE_TEXTS.FROM_GALLERY }, { text: PROFILE_TEXTS.TAKE_PHOTO }, { text: PROFILE_TEXTS.CANCEL, role: 'cancel' }],
    }).catch(() => -1);
    if (pressed === 0) await this.fromGallery();
    else if (pressed === 1) await this.fromCamera();
  }

  /** One picture from the gallery becomes the avatar. */
  async fromGallery(): Promise<void> {
    let paths: string[];
    try {
      paths = await this.s.userService.choosePhotoFromGallery(1);
    } catch {
      return; // nothing picked
    }
    const path = paths[0];
    if (!path) return;
    if (!this.s.commonService.hasNetworkConnection()) {
      void this.s.commonService.showError(PROFILE_TEXTS.NO_CONNECTION);
      return;
    }
    await this.upload(path);
  }

  /** A photo from the camera becomes the avatar; the camera's temporary files go afterwards. */
  async fromCamera(): Promise<void> {
    let path: string;
    try {
      path = await this.s.userService.takePhoto();
    } catch {
      return; // the camera was closed
    }
    if (!path) return;
    try {
      if (!this.s.commonService.hasNetworkConnection()) {
        void this.s.commonService.showError(PROFILE_TEXTS.NO_CONNECTION);
        return;
      }
      await this.upload(path);
    } finally {
      await this.s.userService.removeTempImages().catch(() => { /* leftover temporary pictures go with the next clean-up */ });
    }
  }

  private async upload(path: string): Promise<void> {
    const user = this.current;
    if (!user) return;
    try {
      await user.setNewAvatar(path, () => { this.state.uploading = true; }, (picture) => {
        // The user's own row in the directory shows the new picture too.
        for (const u of this.s.usersService.list) {
          if (String(u.pk) === String(user.pk)) u.picture = picture;
        }
      });
    } finally {
      this.state.uploading = false;
    }
  }

  /** Tapping the avatar: the full-size avatar alone in the picture viewer. */
  async openAvatar(): Promise<void> {
    const user = this.current;
    if (!user) return;
    await this.viewer.openAvatar({
      getOriginalAvatar: () => user.getOriginalAvatar().catch((e: unknown) => {
        void this.s.commonService.showError(PROFILE_TEXTS.AVATAR_FAILED);
        throw e;
      }),
    });
  }
}
