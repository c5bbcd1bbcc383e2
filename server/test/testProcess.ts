// The server as a process of its own, as operators run it: `npm run serve`'s module through tsx, or
// the compiled server (`npm run build:server`) run by Node itself.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const SERVER = path.join(__dirname, '..');
/** Where `npm run build:server` puts the compiled server. */
export const COMPILED_SERVER = path.join(SERVER, '..', '.server-build', 'server', 'main.js');

export interface ProcessOptions {
  /** Run the compiled server with Node alone, rather than the TypeScript through tsx. */
  compiled?: boolean;
  /** Run as this user and group (as root only): the permissions of a service account. */
  uid?: number;
  gid?: number;
  /** Code run in the server's process before the server starts. */
  before?: string;
}

const running = new Set<ChildProcess>();

/** Kills every server process a test left running: an `after` hook, so that none outlives it. */
export function killServerProcesses(): void {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  running.clear();
}

/** The server serving the build in `root`, with these settings, as a process of its own. */
export function serverProcess(root: string, env: Record<string, string>, options: ProcessOptions) {
  const main = options.compiled ? COMPILED_SERVER : path.join(SERVER, 'main.ts');
  const start = `${options.before ?? ''}\nrequire(${JSON.stringify(main)}).main(${JSON.stringify(root)})`;
  const child = spawn(
    process.execPath,
    options.compiled ? ['-e', start] : ['--import', 'tsx', '-e', start],
    {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      uid: options.uid,
      gid: options.gid,
    },
  );
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  // Once its output has all been read, too: 'exit' may come before the last of it.
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

export type ServerProcess = ReturnType<typeof serverProcess>;

/** A server process once it listens, and where. */
export async function startServerProcess(
  root: string,
  env: Record<string, string>,
  options: ProcessOptions = {},
) {
  const server = serverProcess(root, env, options);
  const url = await new Promise<string>((resolve, reject) => {
    const listening = () => {
      const served = /served at (http:\S+)/.exec(server.stdout());
      if (served) resolve(served[1]!);
    };
    server.child.stdout!.on('data', listening);
    void server.exited.then((code) =>
      reject(new Error(`the server exited (${code}): ${server.stdout()}${server.stderr()}`)),
    );
  });
  return { ...server, url, port: Number(new URL(url).port) };
}
