// Camera, files, audio recording, sharing, touch feedback and the address book
// of the phone build. Each factory takes the plugin objects it uses, so tests
// pass small fakes in their place.
import type { CameraPlugin, CameraResultType, CameraSource, GalleryPhoto, Photo } from '@capacitor/camera';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { ContactsPlugin, CreateContactOptions, EmailType, PhoneType } from '@capacitor-community/contacts';
import type {
  AudioRecorderPort, CameraPort, ContactsPort, FilesPort, HapticsPort, PickedFile, SharePort,
} from '../ports';
import type { GallerySaverPlugin } from './nativeExtras';
import { createWebRecorder } from '../shared/webRecorder';
import type { FilePicker } from '../shared/webFilePicker';
import { encodeImageAt } from '../shared/imageEncoding';

// Plugin enum values, written out so that this module does not load the plugins themselves.
const RESULT_URI = 'uri' as CameraResultType;
const SOURCE_CAMERA = 'CAMERA' as CameraSource;
const DIR_CACHE = 'CACHE' as Directory;
const DIR_DATA = 'DATA' as Directory;
const DIR_DOCUMENTS = 'DOCUMENTS' as Directory;
const DIR_EXTERNAL_STORAGE = 'EXTERNAL_STORAGE' as Directory;
const IMPACT_LIGHT = 'LIGHT' as ImpactStyle;
const WORK_PHONE = 'work' as PhoneType;
const WORK_EMAIL = 'work' as EmailType;

/** Turns a native file address into one the web view can load. */
export type ToWebUrl = (pathOrUrl: string) => string;

/**
 * Gives bare Base64 without a "data:" prefix, the form that `writeFile` and the gallery saver are
 * given here. The bytes first become a string with one character per byte, because `btoa` accepts
 * only character codes 0 to 255. An empty blob gives an empty string.
 */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  // Works in slices of 32768 bytes, since spreading a large array into one call can exceed the
  // engine's argument limit. A blob of 70000 bytes takes three rounds: 32768, 32768 and 4464, with
  // `subarray` cutting the last one short.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * A missing format counts as JPEG, and "JPG" becomes "image/jpeg" because "image/jpg" is not the
 * registered type. Other formats pass through in lower case, so "PNG" gives "image/png".
 */
export function mimeOfImageFormat(format: string | undefined): string {
  const f = (format ?? '').toLowerCase();
  if (f === '' ) return 'image/jpeg';
  return `image/${f === 'jpg' ? 'jpeg' : f}`;
}

/**
 * The query and fragment are cut first, so a slash inside them cannot be taken for a path
 * separator. Without a slash `lastIndexOf` gives -1 and the whole text is returned; a path ending
 * in a slash gives an empty name.
 */
function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0];
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/**
 * Cancelling is recognised by the message text alone, so any failure whose message contains
 * "cancel", in any letter case, counts as the user backing out.
 */
function isCancel(e: unknown): boolean {
  const m = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
  return /cancel/i.test(m);
}

// ---------------------------------------------------------------- camera

export { createWebFilePicker, type FilePicker } from '../shared/webFilePicker';

export function createCapacitorCamera(
  camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>,
  sizeOf: (path: string) => Promise<number>,
  pickFiles: FilePicker,
): CameraPort {
  // Without a native path the name is built from the fallback: format "jpeg" with fallback "photo"
  // gives "photo.jpg".
  const toPicked = async (p: Photo | GalleryPhoto, fallbackName: string): Promise<PickedFile> => {
    const path = p.path ?? undefined;
    const ext = (p.format || 'jpeg').toLowerCase();
    const name = path ? lastSegment(path) : `${fallbackName}.${ext === 'jpeg' ? 'jpg' : ext}`;
    // An unreadable size does not spoil the pick: it is reported as 0, so 0 can also mean "not
    // known".
    const size = path ? await sizeOf(path).catch(() => 0) : 0;
    return { url: p.webPath ?? path ?? '', path, name, type: mimeOfImageFormat(p.format), size };
  };
  const one = (list: PickedFile[]) => {
    // An empty pick becomes a rejection, because the video methods promise exactly one file.
    // `pickPictures` differs: there, cancelling resolves to an empty list.
    if (list.length === 0) throw new Error('cancelled');
    return list[0];
  };
  return {
    async takePicture() {
      const photo = await camera.getPhoto({ resultType: RESULT_URI, source: SOURCE_CAMERA, correctOrientation: true, quality: 90 });
      return toPicked(photo, 'photo');
    },
    async pickPictures(max) {
      try {
        const { photos } = await camera.pickImages({ limit: Math.max(1, max), correctOrientation: true, quality: 90 });
        // The slice holds the result to `max` even when the picker returns more. With `max` 0 the
        // limit sent is still 1, but the slice then leaves nothing. Order is kept, and pictures
        // without a path are named image0, image1 and so on.
        return Promise.all(photos.slice(0, max).map((p, i) => toPicked(p, `image${i}`)));
      } catch (e) {
        if (isCancel(e)) return [];
        throw e;
      }
    },
    pickVideo: async () => one(await pickFiles('video/*', 1)),
    captureVideo: async () => one(await pickFiles('video/*', 1, 'environment')),
  };
}

// ---------------------------------------------------------------- files

const WEB_ADDRESS = /^(https?:|blob:|data:)/i;

/** Where kept files live among the app's own files. */
const KEPT_DIR = 'kept-files';
/**
 * `keep`, `kept` and `forget` all build their path here, so they agree on where a key lives. Each
 * run of characters other than ASCII letters, digits, "_", "." and "-" becomes one underscore:
 * "a/b c" gives "kept-files/a_b_c".
 */
const keptPath = (key: string) => `${KEPT_DIR}/${key.replace(/[^\w.-]+/g, '_')}`;

export function createCapacitorFiles(
  fs: Pick<FilesystemPlugin, 'stat' | 'getUri' | 'writeFile' | 'copy' | 'deleteFile' | 'rmdir'>,
  toWebUrl: ToWebUrl,
  gallerySaver: GallerySaverPlugin | null,
  isAndroid: boolean,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): FilesPort {
  // Ends the address with exactly one added slash when it lacks one, so callers can append a file
  // name directly.
  const dirUri = async (directory: Directory) => {
    const { uri } = await fs.getUri({ directory, path: '' });
    return uri.endsWith('/') ? uri : `${uri}/`;
  };
  const readAsBlob = async (pathOrUrl: string) => {
    const res = await fetchImpl(WEB_ADDRESS.test(pathOrUrl) ? pathOrUrl : toWebUrl(pathOrUrl));
    // `fetch` resolves even for statuses such as 404; without this check the error page would be
    // handed on as the file's content.
    if (!res.ok) throw new Error(`cannot read ${pathOrUrl}: ${res.status}`);
    return res.blob();
  };
  return {
    async size(pathOrUrl) {
      // The whole content is fetched just to measure it, so this costs far more than the `stat`
      // used for native paths.
      if (WEB_ADDRESS.test(pathOrUrl)) return (await readAsBlob(pathOrUrl)).size;
      const { size } = await fs.stat({ path: pathOrUrl });
      return Number(size);
    },
    tempDirectory: () => dirUri(DIR_CACHE),
    externalRoot: () => dirUri(isAndroid ? DIR_EXTERNAL_STORAGE : DIR_DOCUMENTS),
    readAsBlob,
    encodeImage: (pathOrUrl, type) => encodeImageAt(WEB_ADDRESS.test(pathOrUrl) ? pathOrUrl : toWebUrl(pathOrUrl), type),
    async keep(key, pathOrUrl) {
      // The file system cannot copy from a web address, so the content is fetched and written as
      // Base64. Native files take the copy below, which keeps their bytes out of the web view's
      // memory.
      if (WEB_ADDRESS.test(pathOrUrl)) {
        const base64 = await blobToBase64(await readAsBlob(pathOrUrl));
        await fs.writeFile({ path: keptPath(key), data: base64, directory: DIR_DATA, recursive: true });
        return;
      }
      await fs.copy({ from: pathOrUrl, to: keptPath(key), toDirectory: DIR_DATA });
    },
    async kept(key) {
      try {
        // `stat` serves as the existence test, since `getUri` builds an address whether or not the
        // file exists. Any failure here reads as "not kept".
        await fs.stat({ path: keptPath(key), directory: DIR_DATA });
      } catch {
        return null;
      }
      return (await fs.getUri({ path: keptPath(key), directory: DIR_DATA })).uri;
    },
    async forget(key) {
      await fs.deleteFile({ path: keptPath(key), directory: DIR_DATA }).catch(() => {});
    },
    async forgetAll() {
      await fs.rmdir({ path: KEPT_DIR, directory: DIR_DATA, recursive: true }).catch(() => { /* nothing kept yet */ });
    },
    async saveToGallery(data, name) {
      const base64 = await blobToBase64(data);
      if (gallerySaver) {
        await gallerySaver.saveImage({ data: base64, name, mimeType: data.type || 'image/jpeg' });
        return;
      }
      // No gallery service in this build: the picture goes to the application's documents.
      const safe = lastSegment(name).replace(/[^\w.\-]+/g, '_') || 'image.jpg';
      // The name was reduced to its last segment with unusual characters replaced: "a/my
      // photo.png" is written as "Pictures/my_photo.png", and a name ending in a slash becomes
      // "image.jpg".
      await fs.writeFile({ path: `Pictures/${safe}`, data: base64, directory: DIR_DOCUMENTS, recursive: true });
    },
  };
}

// ---------------------------------------------------------------- audio recording

/**
 * Records with the web view's MediaRecorder (the web view asks the phone for the
 * microphone) and writes the result to the requested path when it ends.
 */
export function createCapacitorRecorder(
  fs: Pick<FilesystemPlugin, 'writeFile'>,
  media: { getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> } = navigator.mediaDevices,
  Recorder: typeof MediaRecorder = globalThis.MediaRecorder,
): AudioRecorderPort {
  // The shared recorder calls this writer with the finished recording. No directory is passed, so
  // `path` has to be a full file address.
  return createWebRecorder(async (path, blob) => {
    await fs.writeFile({ path, data: await blobToBase64(blob), recursive: true });
  }, media, Recorder);
}

// ---------------------------------------------------------------- share, clipboard, haptics

export function createCapacitorShare(share: Pick<SharePlugin, 'share'>, clipboard: Pick<ClipboardPlugin, 'write'>): SharePort {
  return {
    async share(o) {
      try {
        await share.share({ title: o.title, text: o.text, url: o.url });
      } catch (e) {
        // Closing the share sheet is a normal ending, so a resolved promise does not prove that
        // anything was shared.
        if (!isCancel(e)) throw e;
      }
    },
    copy: async (text) => { await clipboard.write({ string: text }); },
  };
}

export function createCapacitorHaptics(haptics: Pick<HapticsPlugin, 'impact'>): HapticsPort {
  return { impact: async () => { await haptics.impact({ style: IMPACT_LIGHT }).catch(() => { /* no feedback then */ }); } };
}

// ---------------------------------------------------------------- address book

type ContactsApi = Pick<ContactsPlugin, 'requestPermissions' | 'getContacts' | 'deleteContact' | 'createContact'>;

/** "YYYY-MM-DD" as the plugin's birthday, or nothing when malformed. */
export function birthdayInput(text: string | undefined): { day: number; month: number; year?: number } | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  // Year 0000 stands for an unknown year and is left out: "0000-05-17" gives day 17, month 5.
  // Months count from 1.
  return year > 0 ? { day, month, year } : { day, month };
}

export function createCapacitorContacts(
  contacts: ContactsApi,
  loadPicture: (url: string) => Promise<string | null>,
): ContactsPort {
  // Each address book method awaits this first, so a refusal rejects before any contact is
  // touched. "limited" means the user has opened only some contacts to the application.
  const allowed = async () => {
    const { contacts: state } = await contacts.requestPermissions();
    if (state !== 'granted' && state !== 'limited') throw new Error('access to the address book is not allowed');
  };
  return {
    async find(query) {
      await allowed();
      const q = query.trim().toLowerCase();
      // Every string includes the empty string, so a blank query would otherwise match nearly the
      // whole address book.
      if (q === '') return [];
      const { contacts: list } = await contacts.getContacts({ projection: { name: true, emails: true } });
      return list
        .filter((c) => {
          const n = c.name;
          // Given and family names are also joined, so "ann lee" matches even without a display
          // name. Dropping empty parts first avoids stray spaces.
          const texts = [n?.display, n?.given, n?.family, [n?.given, n?.family].filter(Boolean).join(' '),
            ...(c.emails ?? []).map((e) => e.address)];
          return texts.some((t) => typeof t === 'string' && t.toLowerCase().includes(q));
        })
        .map((c) => ({ id: c.contactId }));
    },
    async remove(id) {
      await allowed();
      await contacts.deleteContact({ contactId: id });
    },
    async save(c) {
      await allowed();
      const contact: CreateContactOptions['contact'] = {};
      // Both parts are needed for a split name. With only one of them, the full `name`, if there
      // is one, goes into the given name.
      if (c.givenName && c.familyName) contact.name = { given: c.givenName, family: c.familyName };
      else if (c.name) contact.name = { given: c.name };
      // Only the first phone number and the first e-mail address are stored, each marked as work
      // and primary.
      if (c.phones.length > 0) contact.phones = [{ type: WORK_PHONE, number: c.phones[0], isPrimary: true }];
      if (c.emails.length > 0) contact.emails = [{ type: WORK_EMAIL, address: c.emails[0], isPrimary: true }];
      if (c.organization || c.title) contact.organization = { company: c.organization ?? null, jobTitle: c.title ?? null };
      const birthday = birthdayInput(c.birthday);
      if (birthday) contact.birthday = birthday;
      if (c.picture) {
        // A picture that fails to load is left out, and the contact is still saved.
        const base64 = await loadPicture(c.picture).catch(() => null);
        if (base64) contact.image = { base64String: base64 };
      }
      await contacts.createContact({ contact });
    },
  };
}
