// Command line: starts the development server with the demo company.
import { buildServer } from './buildServer';
import { defaultOptions } from './options';
import { demoPhonesText } from './admin';
import { checkDataDir, startFailure } from './storageErrors';

const options = defaultOptions();
// The first two entries of argv are the Node program and the script, so flags start at index 2.
for (let i = 2; i < process.argv.length; i++) {
  const [flag, value] = [process.argv[i], process.argv[i + 1]];
  // The extra step skips the flag's value; when a flag is repeated, the last one wins.
  if (flag === '--port') { options.port = Number(value); i++; }
  else if (flag === '--bosh-port') { options.boshPort = Number(value); i++; }
  else if (flag === '--data-dir' || flag === '--db') { options.dataDir = value; i++; }
}

/**
 * Declared outside the try because the messages and the stop handler below use it; a failed start
 * exits before reaching them.
 */
let server: Awaited<ReturnType<typeof buildServer>>;
try {
  // Checked before buildServer, so an unsuitable directory is reported before anything is opened.
  checkDataDir(options.dataDir);
  server = await buildServer(options);
  await server.app.listen({ port: options.port, host: options.host });
} catch (err) {
  // One line, not a stack trace: what could not start and why.
  process.stderr.write(`${startFailure(options.dataDir, err)}\n`);
  process.exit(1);
}
process.stdout.write(`Kavrel Group development server: http://${options.host}:${options.port}/\n`);
process.stdout.write(`XMPP over BOSH: ${server.boshUrl}\n`);
process.stdout.write(`Demo employees (sign in with these phone numbers; codes are printed below as they are sent):\n${demoPhonesText()}\n`);
process.stdout.write(`Password of the demo forum's private channels ("Руководство", "Совет директоров"): ${options.forumDemoPassword}\n`);
/**
 * The process exits once close has finished, for Ctrl+C and a termination signal alike.
 */
const stop = () => { void server.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
