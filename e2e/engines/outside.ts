import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';

import { needTool } from '../../scripts/lib/testTools';

/** Every address beyond 127.0.0.1, answered here: the browsers are pointed at it as their proxy. */
export interface Outside {
  /** host:port, for a browser's proxy setting: https addresses come through CONNECT. */
  proxy: string;
  /** Every address asked for, in order. */
  requested: string[];
  /** The answer to `url`, recorded as asked for: for a browser that routes requests itself. */
  answer(url: string): { status: number; body: string };
  close(): Promise<void>;
}

/** A certificate for the listing's host: the browsers are told to accept it. */
function certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-outside-'));
  try {
    execFileSync(
      needTool('openssl'),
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
function answerFor(url: string): { status: number; body: string } {
  const isPlay = URL.canParse(url) && new URL(url).hostname === 'play.google.com';
  return isPlay ? { status: 200, body: '<title>Google Play</title>' } : { status: 404, body: '' };
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function startOutside(): Promise<Outside> {
  const requested: string[] = [];
  const answer = (url: string) => {
    requested.push(url);
    return answerFor(url);
  };
  const respond = (url: string, response: ServerResponse) => {
    const { status, body } = answer(url);
    response.writeHead(status, { 'content-type': 'text/html' }).end(body);
  };
  const { key, cert } = certificate();
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  // Requests inside a tunnel name only their path; the tunnel's request named the host.
  const tunnelled = createServer((request, response) =>
    respond(`https://${request.headers.host}${request.url}`, response),
  );
  // A proxy is sent the whole address.
  const onRequest = (request: IncomingMessage, response: ServerResponse) =>
    respond(request.url ?? '', response);
  const proxy = createServer(onRequest);
  proxy.on('connection', (socket: Socket) => track(socket));
  proxy.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    const secure = new TLSSocket(socket, { isServer: true, key, cert });
    track(secure);
    secure.on('error', () => secure.destroy());
    tunnelled.emit('connection', secure);
  });
  const address = await listen(proxy);
  return {
    proxy: address,
    requested,
    answer,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
