// Settings of the development server, from the command line and the environment.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CHAT_LIMITS, type ChatLimits } from './chat';
import { DEFAULT_TIME_ZONE } from './rest/timeTexts';

export interface ServerOptions {
  /** Port of the app, the REST API and the chat REST API. */
  port: number;
  /** Port of XMPP over BOSH. */
  boshPort: number;
  host: string;
  /** Directory of the SQLite file and the uploads. */
  dataDir: string;
  /** The "min_app_vesion" setting answered to clients. */
  minAppVersion: string;
  /** Directory of the built app served at "/". */
  appDir: string;
  /** Lifetime of access tokens, in seconds. */
  accessTokenTtl: number;
  /** Client secret that token renewals must present. */
  clientSecret: string;
  /** At most this many SMS codes go to one employee within `smsWindow` seconds. */
  smsPerWindow: number;
  smsWindow: number;
  /** Code requests (known number or not) from one client address within `smsWindow` at most. */
  smsPerAddress: number;
  /** Codes the whole server sends within `smsWindow` at most. */
  smsOverall: number;
  /** Wrong codes from one client address within `smsWindow`; its checks beyond are refused. */
  wrongCodesPerAddress: number;
  /** After this many wrong codes within a day an employee's phone is locked for `phoneLockSeconds`, whatever the codes. */
  wrongCodesBeforeLock: number;
  phoneLockSeconds: number;
  /** Error reports and support claims taken from one client address per minute, and kept at most (oldest dropped). */
  reportsPerMinute: number;
  maxStoredReports: number;
  /** The company's time zone: the zone of the time texts in answers (and told to the app in config.json). */
  timeZone: string;
  /** Password of the demo forum's private channels (kept hashed; printed at start like the demo phones). */
  forumDemoPassword: string;
  /** Time-outs of client connections, milliseconds: request headers, whole request, idle socket, idle keep-alive, and how often they are checked. */
  timeouts: { headers: number; request: number; idle: number; keepAlive: number; checkEvery: number };
  /** Limits and time-outs of the chat server: sessions, kept stanzas, pacing, removal checks. */
  chat: ChatLimits;
  /** Where SMS codes are "sent": printed on standard output by default. */
  smsSink: (phone: string, code: string) => void;
  /** Log requests (pino). */
  logger: boolean;
  /** Day the demo company's birthdays are placed around (defaults to today). */
  today?: Date;
  /** The server's clock in milliseconds (tests move it to expire tokens and codes). */
  now?: () => number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_ROOT = path.resolve(here, '..');
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

export function defaultOptions(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  return {
    port: Number(env.PORT ?? 8100),
    boshPort: Number(env.BOSH_PORT ?? 5280),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(SERVER_ROOT, 'data')),
    minAppVersion: env.MIN_APP_VERSION ?? '0.0.1',
    appDir: path.resolve(env.APP_DIR ?? path.join(REPO_ROOT, 'app', 'dist')),
    accessTokenTtl: Number(env.ACCESS_TOKEN_TTL ?? 3600),
    clientSecret: env.CLIENT_SECRET ?? 'kavrel-dev-client-secret',
    smsPerWindow: Number(env.SMS_PER_WINDOW ?? 10),
    smsWindow: 600,
    smsPerAddress: Number(env.SMS_PER_ADDRESS ?? 20),
    smsOverall: Number(env.SMS_OVERALL ?? 300),
    wrongCodesPerAddress: 20,
    wrongCodesBeforeLock: 10,
    phoneLockSeconds: 3600,
    reportsPerMinute: 5,
    maxStoredReports: 1000,
    timeZone: env.TIME_ZONE || DEFAULT_TIME_ZONE,
    forumDemoPassword: env.FORUM_PASSWORD || 'kavrel-forum-2026',
    timeouts: { headers: 10_000, request: 300_000, idle: 30_000, keepAlive: 5_000, checkEvery: 1_000 },
    chat: chatLimits(env),
    smsSink: (phone, code) => { process.stdout.write(`SMS code for ${phone}: ${code}\n`); },
    logger: env.LOG_REQUESTS === '1',
  };
}

/** Environment variables of the chat limits ("CHAT_" and the setting's name in capitals, e.g. CHAT_STANZA_BURST). */
export const CHAT_LIMIT_VARIABLES: Record<keyof ChatLimits, string> = {
  inactivity: 'CHAT_INACTIVITY',
  authTimeout: 'CHAT_AUTH_TIMEOUT',
  unauthenticatedPerAddress: 'CHAT_UNAUTHENTICATED_PER_ADDRESS',
  sessionsPerAccount: 'CHAT_SESSIONS_PER_ACCOUNT',
  keptPerSession: 'CHAT_KEPT_PER_SESSION',
  keptBytesPerSession: 'CHAT_KEPT_BYTES_PER_SESSION',
  stanzaBurst: 'CHAT_STANZA_BURST',
  stanzasPerSecond: 'CHAT_STANZAS_PER_SECOND',
  removalCheckSeconds: 'CHAT_REMOVAL_CHECK_SECONDS',
};

/** The chat limits: defaults, each replaced by its variable when that holds a positive number. */
function chatLimits(env: NodeJS.ProcessEnv): ChatLimits {
  const limits = { ...DEFAULT_CHAT_LIMITS };
  for (const [key, name] of Object.entries(CHAT_LIMIT_VARIABLES) as [keyof ChatLimits, string][]) {
    const value = Number(env[name]);
    if (env[name] !== undefined && Number.isFinite(value) && value > 0) limits[key] = value;
  }
  return limits;
}
