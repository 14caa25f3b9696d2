// Settings of the development server, from the command line and the environment.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
    smsSink: (phone, code) => { process.stdout.write(`SMS code for ${phone}: ${code}\n`); },
    logger: env.LOG_REQUESTS === '1',
  };
}
