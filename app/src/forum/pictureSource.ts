// The editors' "Добавить фото": the action sheet with the gallery and the camera.
// With five pictures attached either choice says that no more may be added.
import type { Services } from '../services';
import { MAX_PICTURES, TEXTS } from './editors';

export async function choosePictureSource(s: Services, held: number): Promise<'gallery' | 'camera' | null> {
  const sheet = s.platform.dialogs.actionSheet;
  const choice = sheet
    ? await sheet.call(s.platform.dialogs, { buttons: [{ text: 'Выбрать из галлереи' }, { text: 'Сделать фото' }, { text: 'Отменить', role: 'cancel' }] }).catch(() => -1)
    : 0;
  if (choice !== 0 && choice !== 1) return null;
  if (held >= MAX_PICTURES) {
    void s.commonService.showError(TEXTS.MAX_PICTURES);
    return null;
  }
  return choice === 0 ? 'gallery' : 'camera';
}
