import path from 'node:path';

import { addressOf, startServer } from './server';

const projectRoot = path.resolve(__dirname, '..');
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number from 0 to 65535, not "${process.env.PORT}".`);
  process.exit(1);
}
const reportsFile = path.resolve(
  process.env.CRASH_REPORTS_FILE ?? path.join(projectRoot, '.data', 'crash-reports.jsonl'),
);

startServer({ root: path.join(projectRoot, 'dist'), reportsFile, port }).then(
  (server) => {
    console.log(`Quillora is served at ${addressOf(server)}`);
    console.log(`Crash reports are appended to ${reportsFile}`);
  },
  (error: NodeJS.ErrnoException) => {
    console.error(
      error.code === 'EADDRINUSE'
        ? `Port ${port} on 127.0.0.1 is in use: set PORT to another one (PORT=0 picks a free port).`
        : `The server could not start: ${error.message}`,
    );
    process.exit(1);
  },
);
