// nginx from the system's packages in front of a test server, with the site configuration that
// operators are given.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx';

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The nginx site that operators are given, as they are given it. */
export const SITE_CONFIG = path.join(__dirname, '..', '..', 'docs', 'nginx.conf');

export async function accepting(
  port: number,
  child: ChildProcess,
  log: () => string,
  host = '127.0.0.1',
) {
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, host);
      socket.on('connect', () => resolve(socket.destroy() !== undefined));
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    if (Date.now() - started > 10_000) throw new Error(`nginx did not listen: ${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Proxy {
  url: string;
  /** The upstream address and status of each request answered so far, when logged. */
  answered(): { upstream: string; status: number }[];
  close(): Promise<void>;
}

export interface NginxOptions {
  /** nginx's worker processes; one by default. */
  workers?: number;
  /** Whether to log which upstream answered each request, for `answered()`. */
  logUpstreams?: boolean;
}

const UPSTREAM = '127.0.0.1:8080';
/** The include that holds the site's `listen` lines, read from the folder of nginx's main file. */
export const LISTEN_INCLUDE = 'quillora-listen.conf';

/**
 * The site with the test's collectors in place of the operators' one: each `server` line of the
 * upstream block once for each collector, with its parameters, as the operators' docs say. The
 * site is otherwise as written; its `listen` lines come from LISTEN_INCLUDE.
 */
export function siteFor(site: string, upstreamPorts: readonly number[]): string {
  const line = /^([ \t]*)server 127\.0\.0\.1:8080\b([^;\n]*);[ \t]*$/gm;
  // The test's ports stand in for these; without them nginx would be tested elsewhere.
  if (!site.includes(`include ${LISTEN_INCLUDE};`) || !line.test(site)) {
    throw new Error(
      `${SITE_CONFIG} no longer includes ${LISTEN_INCLUDE} and passes to ${UPSTREAM}`,
    );
  }
  return site.replace(line, (_whole, indent: string, rest: string) =>
    upstreamPorts.map((each) => `${indent}server 127.0.0.1:${each}${rest};`).join('\n'),
  );
}

/**
 * nginx on `port` of 127.0.0.1, in the foreground, passing to the servers on `upstreamPorts`
 * (one port, or several behind one upstream).
 */
export async function startNginx(
  port: number,
  upstreamPorts: number | readonly number[],
  { workers = 1, logUpstreams = false }: NginxOptions = {},
): Promise<Proxy> {
  const prefix = mkdtempSync(path.join(tmpdir(), 'quillora-nginx-'));
  // As root, nginx's workers run as nobody, and write their buffers under the prefix.
  chmodSync(prefix, 0o755);
  const server = siteFor(readFileSync(SITE_CONFIG, 'utf8'), [upstreamPorts].flat());
  writeFileSync(path.join(prefix, LISTEN_INCLUDE), `listen 127.0.0.1:${port};\n`);
  const accessLog = path.join(prefix, 'access.log');
  writeFileSync(
    path.join(prefix, 'nginx.conf'),
    `daemon off;
worker_processes ${workers};
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 4096; }
http {
  ${logUpstreams ? `log_format upstreams '$upstream_addr $status';\n  access_log ${accessLog} upstreams;` : 'access_log off;'}
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  ${server}
}
`,
  );
  const child = spawn(NGINX, ['-p', prefix, '-e', `${prefix}/error.log`, '-c', 'nginx.conf'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  const log = () => {
    let errors = '';
    try {
      errors = readFileSync(path.join(prefix, 'error.log'), 'utf8');
    } catch {
      // not written yet
    }
    return `${stderr}${errors}`;
  };
  const close = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => {
        rmSync(prefix, { recursive: true, force: true });
        resolve();
      });
      child.kill('SIGTERM'); // nginx's fast shutdown
    });
  const answered = () => {
    let text = '';
    try {
      text = readFileSync(accessLog, 'utf8');
    } catch {
      // nothing answered yet
    }
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [upstream = '', status = ''] = line.split(' ');
        return { upstream, status: Number(status) };
      });
  };
  try {
    await accepting(port, child, log);
  } catch (error) {
    await close();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}/`, answered, close };
}
