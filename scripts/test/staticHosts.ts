// Static servers that serve a web build with the files the build wrote for the hosts:
// superstatic (the server of Firebase Hosting's emulator) with the `hosting` section, and nginx
// with the site, each on an address of 127.0.0.0/8.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import superstatic from 'superstatic';

import { accepting } from '../../server/test/testProxy';
import type { HostFiles } from '../host-files';

const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx';
/** Debian's libnginx-mod-http-brotli-static, where it is installed. */
export const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
export const hasBrotli = existsSync(BROTLI_MODULE);

export interface StaticHost {
  name: string;
  url: string;
  close(): Promise<void>;
}

/** superstatic on `host`, with the `hosting` section the build wrote. */
export async function startSuperstatic(files: HostFiles, host = '127.0.0.1'): Promise<StaticHost> {
  const { hosting } = JSON.parse(readFileSync(files.firebase, 'utf8')) as {
    hosting: Record<string, unknown>;
  };
  // Its `public` is relative to the folder of the file, as the Firebase CLI reads it.
  const cwd = path.dirname(files.firebase);
  const handle = superstatic({ cwd, config: hosting, fallthrough: false });
  const server = createServer((request, response) =>
    handle(request, response, () => response.writeHead(404).end()),
  );
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    name: 'superstatic',
    url: `http://${host}:${port}/`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * nginx on `host`:`port` with the site the build wrote: the one with brotli_static where the
 * module is installed, as an operator would choose.
 */
export async function startStaticNginx(
  files: HostFiles,
  port: number,
  host = '127.0.0.1',
): Promise<StaticHost> {
  const site = readFileSync(hasBrotli ? files.nginxBrotli : files.nginx, 'utf8');
  if (!site.includes('listen 80;'))
    throw new Error('The written nginx site no longer listens on 80');
  const prefix = mkdtempSync(path.join(tmpdir(), 'quillora-static-nginx-'));
  // As root, nginx's workers run as nobody, and write their buffers under the prefix.
  chmodSync(prefix, 0o755);
  writeFileSync(
    path.join(prefix, 'nginx.conf'),
    `${hasBrotli ? `load_module ${BROTLI_MODULE};\n` : ''}daemon off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  ${site.replace('listen 80;', `listen ${host}:${port};`)}
}
`,
  );
  const child = spawn(NGINX, ['-p', prefix, '-e', `${prefix}/error.log`, '-c', 'nginx.conf'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  const log = () => {
    try {
      return `${stderr}${readFileSync(path.join(prefix, 'error.log'), 'utf8')}`;
    } catch {
      return stderr;
    }
  };
  const close = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        rmSync(prefix, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    });
  try {
    await accepting(port, child, log, host);
  } catch (error) {
    await close();
    throw error;
  }
  return {
    name: hasBrotli ? 'nginx with brotli_static' : 'nginx',
    url: `http://${host}:${port}/`,
    close,
  };
}
