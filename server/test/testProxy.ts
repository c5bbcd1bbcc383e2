// nginx from the system's packages in front of a test server, with the site configuration that
// operators are given.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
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

async function accepting(port: number, child: ChildProcess, log: () => string) {
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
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
  close(): Promise<void>;
}

/** nginx on `port` of 127.0.0.1, in the foreground, passing to the server on `upstreamPort`. */
export async function startNginx(port: number, upstreamPort: number): Promise<Proxy> {
  const prefix = mkdtempSync(path.join(tmpdir(), 'quillora-nginx-'));
  // As root, nginx's workers run as nobody, and write their buffers under the prefix.
  chmodSync(prefix, 0o755);
  const site = readFileSync(SITE_CONFIG, 'utf8');
  // The test's ports stand in for these; without them nginx would be tested elsewhere.
  if (!site.includes('listen 80;') || !site.includes('127.0.0.1:8080')) {
    throw new Error(`${SITE_CONFIG} no longer listens on port 80 and passes to 127.0.0.1:8080`);
  }
  const server = site
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
    .replace(/127\.0\.0\.1:8080/g, `127.0.0.1:${upstreamPort}`);
  writeFileSync(
    path.join(prefix, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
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
      child.once('exit', () => resolve());
      child.kill('SIGTERM'); // nginx's fast shutdown
    });
  try {
    await accepting(port, child, log);
  } catch (error) {
    await close();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}/`, close };
}
