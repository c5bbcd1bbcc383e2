import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TLSSocket } from 'node:tls';

/** Every address beyond 127.0.0.1, answered here: the browsers are pointed at it as their proxy. */
export interface Outside {
  /** host:port, for a browser's proxy setting. */
  proxy: string;
  /** Every address asked for, in order. */
  requested: string[];
  close(): Promise<void>;
}

/** A certificate for any name: the browsers are told to accept it, so no traffic needs a real host. */
function certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-outside-'));
  try {
    execFileSync(
      'openssl',
      // prettier-ignore
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
       '-subj', '/CN=play.google.com', '-addext', 'subjectAltName=DNS:play.google.com',
       '-days', '2', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(path.join(dir, 'key.pem')),
      cert: readFileSync(path.join(dir, 'cert.pem')),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Google Play's listing is a page of our own; everything else is not found. */
function answer(url: string, response: ServerResponse) {
  const isPlay = new URL(url).hostname === 'play.google.com';
  response.writeHead(isPlay ? 200 : 404, { 'content-type': 'text/html' });
  response.end(isPlay ? '<title>Google Play</title>' : '');
}

export async function startOutside(): Promise<Outside> {
  const requested: string[] = [];
  const { key, cert } = certificate();
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  // Requests that arrive inside a tunnel name only their path; the tunnel names the host.
  const tunnelled = createServer((request: IncomingMessage, response) => {
    const url = `https://${request.headers.host}${request.url}`;
    requested.push(url);
    answer(url, response);
  });

  const proxy = createServer((request, response) => {
    // A proxy is sent the whole address.
    requested.push(request.url ?? '');
    answer(request.url ?? '', response);
  });
  proxy.on('connection', track);
  proxy.on('connect', (_request: IncomingMessage, socket: Socket) => {
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    const secure = new TLSSocket(socket, { isServer: true, key, cert });
    track(secure);
    secure.on('error', () => secure.destroy());
    tunnelled.emit('connection', secure);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    proxy: `127.0.0.1:${port}`,
    requested,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
