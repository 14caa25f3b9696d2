// Command line: starts the development server with the demo company.
import { buildServer } from './buildServer';
import { defaultOptions } from './options';

const options = defaultOptions();
for (let i = 2; i < process.argv.length; i++) {
  const [flag, value] = [process.argv[i], process.argv[i + 1]];
  if (flag === '--port') { options.port = Number(value); i++; }
  else if (flag === '--bosh-port') { options.boshPort = Number(value); i++; }
  else if (flag === '--data-dir' || flag === '--db') { options.dataDir = value; i++; }
}

const server = await buildServer(options);
await server.app.listen({ port: options.port, host: options.host });
process.stdout.write(`Kavrel Group development server: http://${options.host}:${options.port}/\n`);
const stop = () => { void server.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
