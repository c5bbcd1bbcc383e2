// Collectors as operators run them: each `server/main.ts` in a process of its own, with its own
// port on 127.0.0.1, its settings from the environment. For the tests and the load benchmark.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const MAIN = path.join(__dirname, '..', 'main.ts');
/** The production start's entry point, which `npm run build:server` compiles. */
export const COMPILED_MAIN = path.join(__dirname, '..', '..', '.server-build', 'server', 'main.js');
const START_TIMEOUT_MS = 30_000;

export interface Collector {
  readonly port: number;
  readonly url: string;
  readonly pid: number;
  /** What it printed, both streams. */
  output(): string;
  /** SIGKILL, as when its machine dies; resolves once it is gone. */
  kill(): Promise<void>;
  /** SIGTERM, as a service manager stops it; resolves with its exit code. */
  stop(): Promise<number | null>;
}

const running = new Set<ChildProcess>();
// A run that ends without its after hooks leaves no collector behind.
process.once('exit', () => running.forEach((child) => child.kill('SIGKILL')));

/**
 * Starts `server/main.ts` (`compiled`: the production start's build of it, which `npm run
 * build:server` makes) over the build in `root`, with `env` over this process's environment,
 * on a free port; resolves once it listens, rejects with what it said when it stops first.
 */
export function startCollector(
  root: string,
  env: Record<string, string>,
  { compiled = false } = {},
): Promise<Collector> {
  const main = compiled ? COMPILED_MAIN : MAIN;
  const child = spawn(
    process.execPath,
    [
      ...(compiled ? [] : ['--import', 'tsx']),
      '-e',
      `require(${JSON.stringify(main)}).main(${JSON.stringify(root)})`,
    ],
    {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the collector did not listen within ${START_TIMEOUT_MS} ms: ${output}`));
    }, START_TIMEOUT_MS);
    const listening = () => {
      const served = /served at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (served === null) return;
      clearTimeout(timer);
      child.stdout!.off('data', listening);
      const port = Number(served[1]);
      resolve({
        port,
        url: `http://127.0.0.1:${port}/`,
        pid: child.pid!,
        output: () => output,
        async kill() {
          if (!gone()) child.kill('SIGKILL');
          await exited;
        },
        async stop() {
          if (!gone()) child.kill('SIGTERM');
          return exited;
        },
      });
    };
    child.stdout!.on('data', listening);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the collector stopped (exit code ${code}): ${output}`));
    });
  });
}
