/*
 * Runs the profile screen's logic against real services built over a fake platform, so an avatar
 * change is followed from the choice of source through the upload to the user, the stored record
 * and the directory row. The `setup` helper returns a fresh registry, and the cases then replace
 * single dialogs, camera calls or HTTP answers before they act. Replacements have to be in place
 * before the screen method is called, because the services look up their collaborators while
 * acting. Results are read from the recorded uploads, alerts and spies as well as from the
 * screen's own state.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServices } from '../services';
import { DEFAULT_CONFIG } from '../config';
import { createFakePlatform, httpError } from '../platform/fake/fakePlatform';
import type { PlatformMode } from '../platform/ports';
import type { UserRow } from '../directory/deps';
import { Profile, PROFILE_TEXTS } from './Profile';

/**
 * There is deliberately no `personalInfo` and no `division` here: the last case needs `takeUser`
 * to fill both. The numeric `pk` against the row's '7' also exercises the comparison through
 * `String()`.
 */
const ME = { pk: 7, firstName: 'Ерлан', lastName: 'Жанибеков', phone: '+77015550101', mainImage: ['http://srv/old.jpg'] };
const NEW_PICTURE = 'http://srv/uploads/new.jpg';

function setup(mode: PlatformMode = 'android') {
  const platform = createFakePlatform({ mode });
  const s = createServices(platform, DEFAULT_CONFIG);
  s.userService.setUser(ME);
  // The user's own row in the in-memory directory.
  const row = s.userFactory.fromRow({ pk: '7', lastName: 'Жанибеков', firstName: 'Ерлан', picture: 'http://srv/old.jpg', division: 'Отдел продаж' } as UserRow);
  // The row goes in before `Profile` is built, since its constructor already searches this list
  // for the user's division.
  s.usersService.list.push(row);
  const uploadingSeen: boolean[] = [];
  const screen = new Profile(s);
  // The handler runs in the middle of the upload, the one moment when `uploading` can be seen as
  // true; after `changeAvatar` resolves it is false again. Since it adds one entry per request,
  // `[true]` also proves a single upload.
  platform.http.on('POST', 'api/changeUserImage', () => {
    uploadingSeen.push(screen.state.uploading);
    return { path: NEW_PICTURE };
  });
  platform.camera.pickPictures = async () => [{ url: 'file:///g/IMG_1.JPG', path: 'file:///g/IMG_1.JPG', name: 'IMG_1.JPG', type: 'image/jpeg', size: 10 }];
  platform.camera.takePicture = async () => ({ url: 'file:///tmp/cam.jpg', path: 'file:///tmp/cam.jpg', name: 'cam.jpg', type: 'image/jpeg', size: 10 });
  // A spy without a replacement still calls the real method, so the clean-up runs and is counted.
  const removeTemp = vi.spyOn(s.userService, 'removeTempImages');
  return { s, platform, screen, row, uploadingSeen, removeTemp };
}

describe('profile screen: a new avatar', () => {
  it.each([
    ['from the gallery', 0],
    ['from the camera', 1],
  ])('%s is uploaded, shows the uploading state while it runs, and reaches the directory row', async (_name, button) => {
    const { screen, platform, row, uploadingSeen, removeTemp, s } = setup();
    platform.dialogs.actionSheet = async () => button;
    await screen.changeAvatar();
    expect(uploadingSeen).toEqual([true]);
    expect(screen.state.uploading).toBe(false);
    // The user and the directory row are separate objects: the row changes only through the
    // callback that `upload` passes to `setNewAvatar`.
    expect([s.userService.getUser().picture, row.picture]).toEqual([NEW_PICTURE, NEW_PICTURE]);
    expect(platform.http.uploads[0]).toMatchObject({ fileField: 'picture', fields: { user: '7' } });
    expect(s.localStorage.getObject<{ picture: string }>('user')!.picture).toBe(NEW_PICTURE);
    // Only `fromCamera` has the clean-up in its `finally`, so button 1 gives one call and button 0
    // none.
    expect(removeTemp).toHaveBeenCalledTimes(button === 1 ? 1 : 0);
  });

  it.each([
    ['from the gallery', 0, 0],
    ['from the camera, whose files go at once', 1, 1],
  ])('without a connection %s leaves the old avatar and says so', async (_name, button, removed) => {
    const { screen, platform, row, removeTemp, s } = setup();
    platform.setConnection('none');
    platform.dialogs.actionSheet = async () => button;
    await screen.changeAvatar();
    expect(platform.http.uploads).toEqual([]);
    expect([s.userService.getUser().picture, row.picture]).toEqual(['http://srv/old.jpg', 'http://srv/old.jpg']);
    expect(platform.dialogs.alerts()[0]).toMatchObject({ message: PROFILE_TEXTS.NO_CONNECTION });
    // The connection is checked after the picture is taken but inside the `try` of `fromCamera`,
    // so the early return still removes the camera's files.
    expect(removeTemp).toHaveBeenCalledTimes(removed);
  });

  it('a failed upload keeps the old avatar and ends the uploading state', async () => {
    const { screen, platform, s } = setup();
    platform.http.on('POST', 'api/changeUserImage', () => { throw httpError(415); });
    platform.dialogs.actionSheet = async () => 0;
    // `upload` has a `finally` but no `catch`, so this await also requires `setNewAvatar` to
    // resolve after the 415; a rejection would fail the case here.
    await screen.changeAvatar();
    expect([s.userService.getUser().picture, screen.state.uploading]).toEqual(['http://srv/old.jpg', false]);
  });

  it('the cancel button of the sheet, or a picker closed without a picture, uploads nothing', async () => {
    const { screen, platform } = setup();
    // Index 2 is the cancel button, which matches neither the gallery branch (0) nor the camera
    // branch (1).
    platform.dialogs.actionSheet = async () => 2;
    await screen.changeAvatar();
    platform.camera.pickPictures = async () => [];
    await screen.fromGallery();
    expect(platform.http.uploads).toEqual([]);
  });

  it('in desktop mode the file picker opens at once, without the sheet', async () => {
    const { screen, platform, s } = setup('desktop');
    // The sheet would answer 1, the camera, so opening it by mistake would not pass unnoticed.
    const sheet = vi.fn(async () => 1);
    platform.dialogs.actionSheet = sheet;
    await screen.changeAvatar();
    expect(sheet).not.toHaveBeenCalled();
    expect(s.userService.getUser().picture).toBe(NEW_PICTURE);
  });
});

describe('profile screen: own posts and the full-size avatar', () => {
  it('"Записи с канала" opens the own posts; a 404 says there are none and stays', async () => {
    const { screen, platform, s } = setup();
    // The two answers serve the two visits below in order: first a 404, then an empty list. An
    // empty list still opens the screen, because only the 404 status counts as having no posts.
    const posts = vi.spyOn(s.channelsService, 'getCurrentUserPosts').mockRejectedValueOnce(httpError(404)).mockResolvedValueOnce([]);
    const go = vi.spyOn(s.navigation, 'go');
    await screen.showPosts();
    expect(platform.dialogs.alerts()[0]).toMatchObject({ message: PROFILE_TEXTS.NO_POSTS });
    expect(go).not.toHaveBeenCalled();
    await screen.showPosts();
    expect(go).toHaveBeenCalledWith('tabs.currentUserPosts');
    expect(s.usersService.choosenUser).toBe(s.userService.getUser());
    // Zero open loading indicators after both visits shows that the `finally` of `showPosts`
    // closes them on failure and on success.
    expect([posts.mock.calls.length, platform.dialogs.loadingOpen]).toEqual([2, 0]);
  });

  it('a full-size avatar that cannot be had shows "Произошла ошибка" and no viewer', async () => {
    const { screen, platform } = setup();
    // The error passes through `openAvatar`'s handler, which shows the alert and throws again, so
    // the viewer gets no picture to open.
    platform.http.on('GET', 'api/get/user/7', () => { throw httpError(500); });
    await screen.openAvatar();
    expect(screen.viewer.state.open).toBe(false);
    expect(platform.dialogs.alerts()[0]).toMatchObject({ message: PROFILE_TEXTS.AVATAR_FAILED });
  });

  it('a user without personal information gets empty texts and the division of the own row; every visit asks about posts', async () => {
    const { screen, platform, s } = setup();
    platform.http.on('GET', 'api/doUserHaveAPosts', () => ({ haveAPosts: true }));
    screen.enter();
    expect(screen.user!.personalInfo).toEqual({ about: '', maritalStatus: '', interests: '' });
    expect(s.userService.getUser().division).toBe('Отдел продаж');
    screen.enter();
    // `enter` does not wait for `checkIfHasPosts`, so the flag has to be polled for.
    await vi.waitFor(() => expect(screen.user!.hasPosts).toBe(true));
  });
});
