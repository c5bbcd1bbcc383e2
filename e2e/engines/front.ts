import { type IncomingMessage, createServer, request as forward } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the browser asked of the page's server, and how it was answered. */
export interface Exchange {
  method: string;
  path: string;
  status: number;
}

/**
 * A proxy in front of the page's server that lets a test see every request, cut some off, and
 * hear of any breach of the page's security policy: whatever the browser can or cannot tell its
 * driver, it reports breaches to the address the policy names.
 */
export interface Front {
  url: string;
  exchanges: Exchange[];
  /** The policy breaches the browser reported, as it sent them. */
  violations: unknown[];
  /** Requests whose path starts with one of these get their connection closed unanswered. */
  cut: Set<string>;
  close(): Promise<void>;
}

const VIOLATIONS = '/policy-violations';

async function body(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFront(upstream: string): Promise<Front> {
  const target = new URL(upstream);
  const exchanges: Exchange[] = [];
  const violations: unknown[] = [];
  const cut = new Set<string>();
  const sockets = new Set<Socket>();

  const server = createServer(async (request, response) => {
    const path = request.url ?? '/';
    const method = request.method ?? 'GET';
    if (path === VIOLATIONS && method === 'POST') {
      violations.push(JSON.parse(await body(request)));
      response.writeHead(204).end();
      return;
    }
    if ([...cut].some((prefix) => path.startsWith(prefix))) {
      exchanges.push({ method, path, status: 0 });
      request.socket.destroy();
      return;
    }
    const onward = forward(
      { host: target.hostname, port: target.port, method, path, headers: request.headers },
      (answer) => {
        exchanges.push({ method, path, status: answer.statusCode ?? 0 });
        const headers = { ...answer.headers };
        const policy = headers['content-security-policy'];
        if (typeof policy === 'string') {
          headers['content-security-policy'] = `${policy};report-uri ${VIOLATIONS}`;
        }
        response.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(response);
      },
    );
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    exchanges,
    violations,
    cut,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
