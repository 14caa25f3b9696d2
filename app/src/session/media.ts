// Media helpers of the editors and the profile: camera, gallery, video capture,
// the file-size limit of uploads, and pictures encoded as image data turned by
// their rotation. The devices are reached through the platform ports; drawing on
// a canvas needs a browser document, the geometry is plain arithmetic.
import type { Services } from '../services';
import { ERRORS } from '../core/constants';

export const MAX_UPLOAD_BYTES = 104857600;

export type Rotation = 'start' | 'one' | 'two' | 'three';

export interface EncodedImage {
  url: string;
  extension: string;
  name: 'image';
  id: 'image';
}

export interface VideoData {
  url: string;
  path?: string;
  name: string;
  type: string;
  size: number;
}

/** Succeeds with the path when the file is at most 100 MiB; BIG_FILE_SIZE when larger; the file system's error when unreadable. */
export async function checkFileSize(s: Services, path: string, fromChat = false): Promise<string> {
  const lookup = fromChat && s.platform.mode === 'ios' && !path.startsWith('file://') ? `file://${path}` : path;
  const size = await s.platform.files.size(lookup);
  if (size > MAX_UPLOAD_BYTES) throw ERRORS.BIG_FILE_SIZE;
  return path;
}

export async function takePhoto(s: Services): Promise<string> {
  const f = await s.platform.camera.takePicture();
  return f.path ?? f.url;
}

export async function choosePhotoFromGallery(s: Services, max: number): Promise<string[]> {
  const files = await s.platform.camera.pickPictures(max);
  return files.slice(0, Math.max(0, max)).map((f) => f.path ?? f.url);
}

export async function captureVideo(s: Services): Promise<VideoData> {
  const f = await s.platform.camera.captureVideo();
  return { url: f.url, path: f.path, name: f.name, type: f.type, size: f.size };
}

export async function chooseVideoFromGallery(s: Services): Promise<string> {
  const f = await s.platform.camera.pickVideo();
  const path = f.path ?? f.url;
  return s.platform.mode === 'android' && !path.startsWith('file://') ? `file://${path}` : path;
}

/** The camera plugin keeps no temporary files of its own on these platforms; nothing to delete. */
export async function removeTempImages(_s: Services): Promise<void> {}

/** The extension of a path as image types name it ("jpg" is written "jpeg"). */
export function imageExtension(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const ext = clean.includes('.') ? (clean.split('.').pop() ?? '').toLowerCase() : '';
  return ext === 'jpg' ? 'jpeg' : ext;
}

export interface RotationPlan {
  /** Canvas size. */
  width: number;
  height: number;
  /** Clockwise turn in degrees. */
  degrees: 0 | 90 | 180 | 270;
  /** Where the picture's top-left corner lands after translating the origin and turning. */
  translateX: number;
  translateY: number;
}

/**
 * How a picture of the given size is drawn for a rotation: "start" unturned, "one"
 * 90 degrees clockwise, "two" 180, "three" 270 (a quarter counter-clockwise). For
 * the quarter turns the canvas swaps width and height. Unknown or missing counts as "start".
 */
export function rotationPlan(rotation: Rotation | string | undefined, width: number, height: number): RotationPlan {
  switch (rotation) {
    case 'one': return { width: height, height: width, degrees: 90, translateX: height, translateY: 0 };
    case 'two': return { width, height, degrees: 180, translateX: width, translateY: height };
    case 'three': return { width: height, height: width, degrees: 270, translateX: 0, translateY: width };
    default: return { width, height, degrees: 0, translateX: 0, translateY: 0 };
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`cannot load picture ${src}`));
    img.src = src;
  });
}

/** Encodes each picture as image data, turned by its rotation (browser document needed). */
export async function getImages(paths: string[], rotations?: (Rotation | string | undefined)[]): Promise<EncodedImage[]> {
  if (typeof document === 'undefined') throw new Error('pictures can be encoded only where a document exists');
  const out: EncodedImage[] = [];
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i];
    const img = await loadImage(path);
    const plan = rotationPlan(rotations?.[i], img.naturalWidth || img.width, img.naturalHeight || img.height);
    const canvas = document.createElement('canvas');
    canvas.width = plan.width;
    canvas.height = plan.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.translate(plan.translateX, plan.translateY);
    ctx.rotate((plan.degrees * Math.PI) / 180);
    ctx.drawImage(img, 0, 0);
    const extension = imageExtension(path);
    out.push({ url: canvas.toDataURL(`image/${extension}`), extension, name: 'image', id: 'image' });
  }
  return out;
}

/** Decodes the Base64 payload after the first comma into bytes typed "image/" + extension. */
export function dataURItoBlob(dataUri: string, extension: string): Blob {
  const comma = dataUri.indexOf(',');
  const payload = comma >= 0 ? dataUri.slice(comma + 1) : dataUri;
  let binary = '';
  try {
    binary = atob(payload);
  } catch {
    binary = '';
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const ext = extension.toLowerCase() === 'jpg' ? 'jpeg' : extension.toLowerCase();
  return new Blob([bytes], { type: `image/${ext}` });
}
