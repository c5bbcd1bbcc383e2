// Static servers that serve a web build with the files the build wrote for the hosts:
// superstatic (the server of Firebase Hosting's emulator) with the `hosting` section, and nginx
// with the site, each on an address of 127.0.0.0/8.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import superstatic from 'superstatic';

import { accepting } from '../../server/test/testProxy';
import { BROTLI_MODULE, type HostFiles } from '../host-files';

const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx';
/** Debian's libnginx-mod-http-brotli-static, where it is installed. */
export const hasBrotli = existsSync(BROTLI_MODULE);

export interface StaticHost {
  name: string;
  url: string;
  close(): Promise<void>;
}

/**
 * superstatic on `host`, with the `hosting` section the build wrote, compressing as Firebase
 * Hosting does; `headersLost` serves the folder with none of the section's rules, as a host that
 * reads no header file does.
 */
export async function startSuperstatic(
  files: HostFiles,
  host = '127.0.0.1',
  { headersLost = false } = {},
): Promise<StaticHost> {
  const { hosting } = JSON.parse(readFileSync(files.firebase, 'utf8')) as {
    hosting: Record<string, unknown> & { public: string; rewrites: unknown };
  };
  const config = headersLost ? { public: hosting.public, rewrites: hosting.rewrites } : hosting;
  // Its `public` is relative to the folder of the file, as the Firebase CLI reads it.
  const cwd = path.dirname(files.firebase);
  const handle = superstatic({ cwd, config, fallthrough: false, compression: !headersLost });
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
    name: headersLost ? 'superstatic without the header rules' : 'superstatic',
    url: `http://${host}:${port}/`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * nginx on `host`:`port` with the site the build wrote, run as its main file says, with only the
 * address written into its listen file: the site with brotli_static where the module is
 * installed, as an operator would choose.
 */
export async function startStaticNginx(
  files: HostFiles,
  port: number,
  host = '127.0.0.1',
): Promise<StaticHost> {
  const prefix = files.folder;
  writeFileSync(files.nginxListen, `listen ${host}:${port};\n`);
  const main = path.basename(hasBrotli ? files.nginxBrotliMain : files.nginxMain);
  const child = spawn(NGINX, ['-p', prefix, '-c', main, '-e', 'error.log', '-g', 'daemon off;'], {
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
      const done = () => resolve();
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
