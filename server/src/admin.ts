// Administration from the command line:
//   npm run admin -w server -- set-employee <pk> field=value ...
//   npm run admin -w server -- list-demo
//   npm run admin -w server -- add-news title=… [text=…] [author=<pk>] [picture=<file>] [youtube=<link>]
// A changed employee gets a new updated time, so the next directory
// synchronisation of every phone brings the change.
import { fileURLToPath } from 'node:url';
import { defaultOptions } from './options';
import { dbFile, openStore, type Store } from './store';
import type { Employee } from './store/employees';
import { DEMO_EMPLOYEES, seedStore } from './seed';
import { addNews, parseAddNews } from './news/addNews';

const TEXT_FIELDS = ['firstName', 'lastName', 'middleName', 'email', 'phone', 'position', 'district', 'division', 'picture'] as const;
const FLAG_FIELDS = ['canAddNews', 'deleted'] as const;
export const SETTABLE_FIELDS: readonly string[] = [...TEXT_FIELDS, ...FLAG_FIELDS, 'birthday'];

/** Parses "field=value" arguments into employee changes; throws on unknown fields and bad values. */
export function parseAssignments(args: string[]): Partial<Employee> {
  const changes: Record<string, unknown> = {};
  for (const arg of args) {
    const eq = arg.indexOf('=');
    if (eq < 1) throw new Error(`expected field=value, got "${arg}"`);
    const field = arg.slice(0, eq);
    const value = arg.slice(eq + 1);
    if ((TEXT_FIELDS as readonly string[]).includes(field)) changes[field] = value;
    else if ((FLAG_FIELDS as readonly string[]).includes(field)) {
      if (!/^(true|false|1|0)$/.test(value)) throw new Error(`${field} must be true or false`);
      changes[field] = value === 'true' || value === '1';
    } else if (field === 'birthday') {
      if (value !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(value)) throw new Error('birthday must be YYYY-MM-DD or empty');
      changes.birthday = value;
    } else throw new Error(`unknown field "${field}" (one of ${SETTABLE_FIELDS.join(', ')})`);
  }
  return changes as Partial<Employee>;
}

/** Changes an employee and moves its updated time to `now` (Unix seconds). */
export function setEmployee(store: Store, pk: number, args: string[], now: number): Employee {
  const changes = parseAssignments(args);
  const before = store.employees.get(pk);
  if (!before) throw new Error(`no employee ${pk}`);
  store.employees.update(pk, changes, now);
  // Changed on purpose: a synchronisation must bring it even when nothing synced differs.
  return store.employees.update(pk, { updatedAt: Math.max(now, before.updatedAt + 1) }, now)!;
}

export function demoPhonesText(): string {
  return DEMO_EMPLOYEES.map((d) => `  ${d.phone.padEnd(22)} ${d.who}`).join('\n');
}

async function publishNews(args: string[]): Promise<number> {
  const options = defaultOptions();
  const store = openStore(dbFile(options.dataDir), options.accessTokenTtl);
  try {
    seedStore(store);
    const pk = await addNews(store, options.dataDir, parseAddNews(args), Math.floor(Date.now() / 1000));
    process.stdout.write(`news ${pk} published\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    return 1;
  } finally {
    store.close();
  }
}

function main(argv: string[]): number | Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'add-news') return publishNews(rest);
  if (command === 'list-demo') {
    process.stdout.write(`Demo employees (sign in with these phone numbers):\n${demoPhonesText()}\n`);
    return 0;
  }
  if (command === 'set-employee') {
    const [pkText, ...assignments] = rest;
    if (!pkText || !/^\d+$/.test(pkText) || assignments.length === 0) {
      process.stderr.write('usage: set-employee <pk> field=value ...\n');
      return 2;
    }
    const options = defaultOptions();
    const store = openStore(dbFile(options.dataDir), options.accessTokenTtl);
    try {
      seedStore(store);
      const e = setEmployee(store, Number(pkText), assignments, Math.floor(Date.now() / 1000));
      process.stdout.write(`employee ${e.pk}: ${e.lastName} ${e.firstName}, updated ${new Date(e.updatedAt * 1000).toISOString()}\n`);
      return 0;
    } catch (err) {
      process.stderr.write(`${(err as Error).message}\n`);
      return 1;
    } finally {
      store.close();
    }
  }
  process.stderr.write('commands: set-employee <pk> field=value ... | list-demo | add-news title=… [text=…] [author=<pk>] [picture=<file>] [youtube=<link>]\n');
  return 2;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void Promise.resolve(main(process.argv.slice(2))).then((code) => { process.exitCode = code; });
}
