// A PostgreSQL cluster of its own for a test or a benchmark: Debian's server, in a temporary
// folder, on a free port of 127.0.0.1, durable as a deployment runs it (fsync and synchronous
// commit on). As root it runs as the `postgres` user, who owns the folder.
import { execFile, execFileSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = '/usr/lib/postgresql';
const START_TIMEOUT_MS = 30_000;

export class PostgresMissingError extends Error {
  constructor(where: string) {
    super(
      `PostgreSQL is not installed here (no ${where}): on Debian, apt-get install postgresql, or set POSTGRES_BIN to the folder of its initdb.`,
    );
    this.name = 'PostgresMissingError';
  }
}

/** The folder of the newest installed server's programs: `POSTGRES_BIN`, or Debian's. */
export function postgresBin(env = process.env): string {
  if (env.POSTGRES_BIN) {
    if (!existsSync(path.join(env.POSTGRES_BIN, 'initdb'))) {
      throw new PostgresMissingError(path.join(env.POSTGRES_BIN, 'initdb'));
    }
    return env.POSTGRES_BIN;
  }
  const versions = existsSync(ROOT)
    ? readdirSync(ROOT)
        .filter((name) => /^[0-9.]+$/.test(name) && existsSync(path.join(ROOT, name, 'bin/initdb')))
        .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
    : [];
  if (versions[0] === undefined) throw new PostgresMissingError(`${ROOT}/*/bin/initdb`);
  return path.join(ROOT, versions[0], 'bin');
}

const asRoot = process.getuid?.() === 0;

const run = (command: string, args: string[], timeout = START_TIMEOUT_MS) =>
  new Promise<string>((resolve, reject) => {
    // The server refuses to run as root; its folder belongs to the postgres user.
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
      : [command, args];
    execFile(
      file,
      argv,
      { timeout, killSignal: 'SIGKILL', maxBuffer: 256 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          reject(
            new Error(`${path.basename(command)} ${args.join(' ')}: ${stderr || error.message}`),
          );
        } else resolve(stdout);
      },
    );
  });

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A process's parent and start time, from /proc; null once it is gone. */
const statOf = (pid: number): { parent: number; started: string } | null => {
  try {
    // The command may hold spaces and parentheses: the fields follow the last ')'.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { parent: Number(fields[1]), started: fields[19]! };
  } catch {
    return null;
  }
};

/** The processes whose parent is `pid`, each with its start time, so a reused pid is not it. */
const childrenOf = (pid: number): [number, string][] =>
  readdirSync('/proc')
    .filter((name) => /^[0-9]+$/.test(name))
    .map((name): [number, ReturnType<typeof statOf>] => [Number(name), statOf(Number(name))])
    .filter(([, stat]) => stat?.parent === pid)
    .map(([child, stat]) => [child, stat!.started]);

const IDENTIFIER = /^[a-z_][a-z0-9_]{0,62}$/;

export interface PostgresCluster {
  /** The cluster's own `postgres` database. */
  readonly url: string;
  readonly port: number;
  readonly folder: string;
  /** The URL of `database` on this cluster. */
  urlOf(database: string): string;
  /** A new empty database, its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Runs SQL as the superuser in `database` (default `postgres`); psql's unaligned output. */
  sql(text: string, database?: string): Promise<string>;
  /** A fast shutdown: sessions are ended, the server stops. */
  stop(): Promise<void>;
  /** Starts it again after `stop` or `kill`, on the same port. */
  start(): Promise<void>;
  restart(): Promise<void>;
  /** SIGKILL of the postmaster, as when its machine dies; its sessions end with it. */
  kill(): Promise<void>;
  /**
   * Makes `database` refuse every write (or take them again): every session begun from now on is
   * read-only, as on a standby, and the sessions open now are ended so that none keeps writing.
   */
  refuseWrites(database: string, refuse: boolean): Promise<void>;
  /**
   * SIGSTOP of the postmaster and every backend: the database goes silent, its connections open
   * and unanswered, as a host that hangs; `resume` lets it go on.
   */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops the server and removes its folder. */
  destroy(): Promise<void>;
}

let count = 0;

/**
 * Makes and starts a cluster, with `settings` over the durable defaults; `destroy()` it in an
 * `after` hook.
 */
export async function startPostgres(
  settings: Record<string, string | number> = {},
): Promise<PostgresCluster> {
  const bin = postgresBin();
  const folder = mkdtempSync(path.join(tmpdir(), 'quillora-pg-'));
  const data = path.join(folder, 'data');
  const log = path.join(folder, 'server.log');
  if (asRoot) {
    const [uid, gid] = ['-u', '-g'].map((flag) =>
      Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' })),
    );
    chownSync(folder, uid!, gid!);
  }
  let port = 0;
  let postmaster: number | null = null;
  let destroyed = false;
  let paused: number[] = [];

  // A test run that ends without its after hooks leaves no server behind.
  const leftBehind = () => {
    if (postmaster !== null && alive(postmaster)) process.kill(postmaster, 'SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', leftBehind);

  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  const sql = (text: string, database = 'postgres') =>
    run(path.join(bin, 'psql'), [
      '-X',
      '-q',
      '-A',
      '-t',
      '-v',
      'ON_ERROR_STOP=1',
      '-h',
      folder,
      '-p',
      String(port),
      '-U',
      'postgres',
      '-d',
      database,
      '-c',
      text,
    ]);

  const pg_ctl = (args: string[]) => run(path.join(bin, 'pg_ctl'), ['-D', data, ...args]);

  const start = async () => {
    await pg_ctl(['start', '-w', '-t', String(START_TIMEOUT_MS / 1000), '-l', log]).catch(
      (error: Error) => {
        const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-8) : [];
        throw new Error(`PostgreSQL did not start: ${error.message}\n${tail.join('\n')}`);
      },
    );
    postmaster = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  };

  const stop = async () => {
    if (postmaster === null || !alive(postmaster)) return;
    await pg_ctl(['stop', '-m', 'fast', '-w', '-t', String(START_TIMEOUT_MS / 1000)]);
    postmaster = null;
  };

  const kill = async () => {
    const pid = postmaster;
    if (pid === null || !alive(pid)) return;
    const processes: [number, string][] = [[pid, statOf(pid)!.started], ...childrenOf(pid)];
    const running = () => processes.filter(([each, started]) => statOf(each)?.started === started);
    process.kill(pid, 'SIGKILL');
    // Its sessions notice the postmaster's death and exit; until they all have, the shared memory
    // they hold keeps a new postmaster from starting, and until the postmaster is reaped its pid
    // in postmaster.pid looks alive.
    const deadline = Date.now() + 15_000;
    let forced = false;
    for (;;) {
      const left = running();
      if (left.length === 0) break;
      if (!forced && Date.now() > deadline - 10_000) {
        left.forEach(([each]) => process.kill(each, 'SIGKILL'));
        forced = true;
      }
      if (Date.now() > deadline) {
        throw new Error(`PostgreSQL's processes ${left.map(([each]) => each)} did not end`);
      }
      await sleep(20);
    }
    postmaster = null;
  };

  await run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '--auth=trust',
    '--username=postgres',
    '--encoding=UTF8',
    '--locale=C',
    // Only initdb's own syncs of the files it wrote; the server syncs every commit.
    '--no-sync',
  ]);
  for (let attempt = 0; ; attempt += 1) {
    port = await freePort();
    const configured = {
      fsync: 'on',
      synchronous_commit: 'on',
      max_connections: 100,
      shared_buffers: '32MB',
      ...settings,
      listen_addresses: '127.0.0.1',
      port,
      unix_socket_directories: folder,
    };
    // postgresql.auto.conf is read last; it belongs to the cluster's user, and root may write it.
    writeFileSync(
      path.join(data, 'postgresql.auto.conf'),
      Object.entries(configured)
        .map(([name, value]) => `${name} = '${value}'\n`)
        .join(''),
    );
    try {
      await start();
      break;
    } catch (error) {
      // Another process took the port between the probe and the start.
      if (attempt === 2 || !/could not (bind|create listen)/i.test(String(error))) {
        leftBehind();
        process.removeListener('exit', leftBehind);
        throw error;
      }
    }
  }

  return {
    get url() {
      return urlOf('postgres');
    },
    get port() {
      return port;
    },
    folder,
    urlOf,
    sql,
    async createDatabase(name = `store_${process.pid}_${(count += 1)}`) {
      if (!IDENTIFIER.test(name)) throw new Error(`${name} is not a plain database name`);
      await sql(`CREATE DATABASE ${name}`);
      return urlOf(name);
    },
    stop,
    start,
    async restart() {
      await stop();
      await start();
    },
    kill,
    async refuseWrites(database, refuse) {
      if (!IDENTIFIER.test(database)) throw new Error(`${database} is not a plain database name`);
      await sql(
        `ALTER DATABASE ${database} ${refuse ? 'SET default_transaction_read_only = on' : 'RESET default_transaction_read_only'}`,
      );
      // A session's setting is read once, when it begins.
      await sql(
        `SELECT pg_terminate_backend(pid, 5000) FROM pg_stat_activity
         WHERE datname = '${database}' AND pid <> pg_backend_pid()`,
      );
    },
    async pause() {
      if (postmaster === null) throw new Error('PostgreSQL is not running');
      paused = [postmaster, ...childrenOf(postmaster).map(([pid]) => pid)];
      for (const pid of paused) process.kill(pid, 'SIGSTOP');
    },
    async resume() {
      for (const pid of paused) if (alive(pid)) process.kill(pid, 'SIGCONT');
      paused = [];
    },
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const pid of paused) if (alive(pid)) process.kill(pid, 'SIGCONT');
      try {
        await stop();
      } catch {
        await kill();
      } finally {
        leftBehind();
        process.removeListener('exit', leftBehind);
      }
    },
  };
}
