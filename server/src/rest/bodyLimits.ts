// Largest request bodies per kind of route, in bytes. Fastify counts a body
// while it arrives and answers 413 as soon as it passes the route's limit (at
// once when the declared length is already larger), so no body is held whole
// before the check; multipart uploads are counted by their `limits` instead.
export const BODY_LIMITS = {
  /** Every form without a limit of its own (profile texts and the like). */
  form: 64 * 1024,
  /** The sign-in forms ("api/auth", "api/checkToken", token renewals, device binding, support claims). */
  signIn: 4 * 1024,
  /** One report to the error collector. */
  errorReport: 16 * 1024,
  /** "apiSynch/users": every employee key the phone holds. */
  sync: 2 * 1024 * 1024,
  /** One uploaded picture (multipart `fileSize`). */
  picture: 10 * 1024 * 1024,
  /** One uploaded video or chat media file (multipart `fileSize`, and the route's `bodyLimit`). */
  media: 110 * 1024 * 1024,
} as const;
