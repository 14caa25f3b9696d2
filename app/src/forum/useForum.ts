// What the forum screens share: the one channels service (these screens carry
// its code, so they make it when the sign-in has not), the offline flag kept from
// the "offline" and "online" events, the offline check of taps, video playback
// from a card, and opening a post's pictures in the picture viewer.
import { ref } from 'vue';
import type { Services } from '../services';
import { EVENTS } from '../core/constants';
import { MESSAGES } from '../core/commonService';
import { useAppEvent } from '../core/useAppEvent';
import { openPictureViewer } from '../messaging/pictureViewerModal';
import type { Media } from '../media/Media';
import { createChannelsService, type ChannelsService } from './channelsService';
import type { Post } from './Post';

export const NO_CONNECTION_BANNER = 'Для просмотра раздела необходимо подключение к интернету.';
export const VIDEO_LOADER_MS = 500;

export function forumOf(s: Services): ChannelsService {
  return s.channelsService.adopt(createChannelsService);
}

/** The screen's offline flag: set from the connection state, then by "offline" and "online". */
export function useOfflineFlag(s: Services) {
  const offline = ref(!s.commonService.hasNetworkConnection());
  useAppEvent(EVENTS.OFFLINE, () => { offline.value = true; });
  useAppEvent(EVENTS.ONLINE, () => { offline.value = false; });
  return offline;
}

/** True when online; otherwise the notice "Необходимо подключение к интернету". */
export function onlineOrSay(s: Services): boolean {
  if (s.commonService.hasNetworkConnection()) return true;
  void s.commonService.showInfo(MESSAGES.NO_INTERNET);
  return false;
}

/**
 * Plays a post's uploaded video: on iOS the full-screen player (which counts the
 * view when `post` is given); elsewhere the system's player after 500 ms.
 */
export function playPostVideo(s: Services, media: Media | false, url: string, post: Post | null): void {
  if (!media || !/^https?:\/\//i.test(url)) return;
  media.showLoader();
  if (s.platform.mode === 'ios') {
    s.events.emit(EVENTS.PLAY_VIDEO, { url, media, post: post ?? undefined });
    return;
  }
  s.platform.clock.setTimeout(() => {
    media.hideLoader();
    try { s.platform.browser.open(url); } catch { /* nothing plays */ }
    void post?.view();
  }, VIDEO_LOADER_MS);
}

/** Opens the viewer over the pictures at `index`, when cached or online. */
export function showPictures(s: Services, urls: string[], index: number): void {
  if (!urls[index]) return;
  s.platform.clock.setTimeout(() => {
    void s.commonService.checkIfImageCached(urls[index], () => { void openPictureViewer(s, urls, index); });
  }, 0);
}
