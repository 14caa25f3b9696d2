// The web view's own file picker: pictures and videos chosen or captured where no
// native picker serves (desktop mode, and video on the phone).
import type { PickedFile } from '../ports';

/** Lets the user choose files through the web view's file picker (video capture and gallery). */
export type FilePicker = (accept: string, max: number, capture?: string) => Promise<PickedFile[]>;

export function createWebFilePicker(doc: Document = document): FilePicker {
  return (accept, max, capture) => new Promise<PickedFile[]>((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = max > 1;
    if (capture) input.setAttribute('capture', capture);
    input.onchange = () => {
      const files = Array.from(input.files ?? []).slice(0, max);
      resolve(files.map((f) => ({ url: URL.createObjectURL(f), name: f.name, type: f.type, size: f.size, blob: f })));
    };
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}
