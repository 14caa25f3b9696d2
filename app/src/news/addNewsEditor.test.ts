import { describe, expect, it } from 'vitest';
import { AddNewsEditor, TEXTS } from './addNewsEditor';
import { newsTestbed } from './testing/newsTestbed';
import type { EncodedImage } from '../session/media';

/**
 * `sheetChoices` are the button positions the sheets answer, in turn; once used up, the answer is
 * -1, as if nothing was pressed.
 */
async function editor(sheetChoices: number[] = []) {
  const bed = await newsTestbed({ mode: 'android' });
  const encoded: { paths: string[]; rotations: unknown[] }[] = [];
  const encode = async (paths: string[], rotations?: unknown[]): Promise<EncodedImage[]> => {
    encoded.push({ paths, rotations: rotations ?? [] });
    return paths.map(() => ({ url: 'data:image/jpeg;base64,/9j/', extension: 'jpeg', name: 'image', id: 'image' }));
  };
  const e = new AddNewsEditor(bed.s, bed.news, encode, async () => sheetChoices.shift() ?? -1);
  e.enter();
  return { ...bed, e, encoded };
}

describe('AddNewsEditor', () => {
  it('lets the gallery return at most as many pictures as are left of ten', async () => {
    const { e, platform } = await editor([0, 0, 0]);
    const asked: number[] = [];
    platform.camera.pickPictures = async (max: number) => {
      asked.push(max);
      // Eight pictures come back whatever was asked for. The first call leaves room for 2, so the
      // editor itself must cut the second batch to end at 10.
      return Array.from({ length: 8 }, (_x, i) => ({ url: `blob:p${asked.length}-${i}`, name: 'a.jpg', type: 'image/jpeg', size: 1 }));
    };
    await e.addPictures();
    await e.addPictures();
    expect([asked, e.form.images.length]).toEqual([[10, 2], 10]);
    await e.addPictures();
    // The third call stops at the limit before the gallery opens, so no further number is
    // recorded.
    expect(asked).toHaveLength(2);
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual([TEXTS.MAX_PICTURES]);
  });

  it.each([
    ['no text', { title: 'T', newText: ' ' }, TEXTS.NO_TEXT],
    ['no title', { title: '', newText: 'B' }, TEXTS.NO_TITLE],
    ['no picture', { title: 'T', newText: 'B' }, TEXTS.NO_PICTURE],
  ])('with %s it shows the error and sends nothing', async (_name, fields, message) => {
    const { e, platform } = await editor();
    Object.assign(e.form, fields);
    expect(await e.publish()).toBe(false);
    // The confirmation comes first because `publish` asks before it checks the fields.
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual([TEXTS.CONFIRM, message]);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('keeps typed texts across leaving and entering, publishes the turned pictures and opens empty afterwards', async () => {
    const { e, platform, s, encoded } = await editor();
    platform.http.on('POST', 'api/createNews', () => ({ pk: 1 }));
    platform.http.on('GET', 'api/get/news', () => []);
    e.setTitle('Заголовок');
    e.setText('Текст');
    e.leave();
    e.enter();
    expect([e.form.title, e.form.newText]).toEqual(['Заголовок', 'Текст']);
    e.form.images.push('blob:a', 'blob:b', 'blob:c');
    e.form.rotations.push('start', 'one', 'two');
    // Must drop 'start' along with 'blob:a'; otherwise the remaining pictures would be encoded
    // with their neighbours' rotations.
    e.deleteImage(0);
    e.setLink('https://youtu.be/abc');
    expect(await e.publish()).toBe(true);
    expect(encoded).toEqual([{ paths: ['blob:b', 'blob:c'], rotations: ['one', 'two'] }]);
    const form = platform.http.requests.find((r) => r.url.includes('api/createNews'))!.data as FormData;
    expect(form.get('youtube')).toBe('https://youtu.be/abc');
    expect(s.navigation.current).toBe('tabs.news');
    e.enter();
    expect([e.form.title, e.form.newText, e.form.images]).toEqual(['', '', []]);
  });

  it('a link that does not match counts as none and shows its error once edited', async () => {
    const { e } = await editor();
    e.form.showLink = true;
    // An untouched field shows no error.
    expect(e.linkError).toBe(false);
    e.setLink('https://vimeo.com/1');
    expect([e.linkError, e.validLink]).toEqual([true, '']);
    e.setLink('youtu.be/abc');
    expect([e.linkError, e.validLink]).toEqual([false, 'youtu.be/abc']);
  });

  it('refuses a second video while one uploads, and asks before replacing an uploaded one', async () => {
    const { e, platform } = await editor([3]);
    e.form.uploading = true;
    await e.addVideo();
    expect(platform.dialogs.alerts().map((a) => a.message)).toEqual([TEXTS.VIDEO_UPLOADING]);
    e.form.uploading = false;
    e.form.videoData = { pk: 5 };
    // Declines the replacement, so `addVideo` returns before the sheet opens and the uploaded
    // video stays.
    platform.dialogs.nextButton = 0;
    await e.addVideo();
    expect(platform.dialogs.alerts().at(-1)?.message).toBe(TEXTS.REPLACE_VIDEO);
    expect(e.form.videoData).toEqual({ pk: 5 });
  });
});
