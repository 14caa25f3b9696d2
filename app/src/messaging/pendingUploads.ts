// What a media message waiting for its upload keeps beyond a restart: a record
// in the key-value store under "pendingUpload_" + the message id (what the
// upload needs) and the picked file, kept by the platform under "upload-" + the
// message id. Both belong to the employee who made the message.
import { STORAGE_KEYS, type LocalStorage } from '../core/localStorage';
import type { FilesPort } from '../platform/ports';

/** The name a media message's waiting file is kept under. */
export const pendingFileKey = (messageId: string) => `upload-${messageId}`;
/** The key of a media message's upload record. */
export const pendingRecordKey = (messageId: string) => STORAGE_KEYS.PENDING_UPLOAD_PREFIX + messageId;

/** Lets every waiting upload go, records and kept files (at sign-out, and at sign-in for what an earlier user left). */
export async function forgetAllPendingUploads(kv: LocalStorage, files: FilesPort): Promise<void> {
  kv.removeStartingWith(STORAGE_KEYS.PENDING_UPLOAD_PREFIX);
  await files.forgetAll?.();
}
