import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { freePort, type Proxy, startNginx } from './test/testProxy';
import { closeServers, postFrom, report, send, serve, type Served } from './test/testServer';

after(closeServers);

describe('the server behind nginx, configured as docs/nginx.conf says', () => {
  let server: Served;
  let proxy: Proxy | undefined;
  // Every connection the server took, from nginx.
  let connections = 0;
  before(async () => {
    const port = await freePort();
    // No PUBLIC_ORIGIN: the site tells the server the host and scheme the browser used.
    server = await serve({ trustProxy: ['127.0.0.1'], reportsPerMinute: 3 });
    server.app.server.on('connection', () => (connections += 1));
    proxy = await startNginx(port, Number(new URL(server.url).port));
  });
  after(() => proxy?.close());

  it('gives each client behind the proxy its own budget, which a forged header does not widen', async () => {
    const before = server.stored().length;
    // [the client's address, a forged X-Forwarded-For, the answer]
    const steps: [string, string | null, number][] = [
      ['127.0.0.2', null, 204],
      ['127.0.0.2', null, 204],
      ['127.0.0.2', '198.51.100.7', 204],
      ['127.0.0.2', '198.51.100.8', 429],
      ['127.0.0.3', null, 204],
    ];
    const statuses = [];
    for (const [address, forged] of steps) {
      const headers: Record<string, string> = forged ? { 'x-forwarded-for': forged } : {};
      statuses.push((await postFrom(proxy!.url, address, report(), headers)).status);
    }
    assert.deepEqual(
      statuses,
      steps.map(([, , status]) => status),
    );
    assert.equal(server.stored().length, before + 4);
  });

  it('gives a client on the proxy’s own address no more budget for the list it sends', async () => {
    const before = server.stored().length;
    // That address is trusted: a list the proxy passed on would be taken from its left.
    const statuses = [];
    for (const forged of ['198.51.100.11', '198.51.100.12', '198.51.100.13', '198.51.100.14']) {
      const headers = { 'x-forwarded-for': forged };
      // Each report of its own, so that none is counted as a copy instead of stored.
      const sent = report({ message: `forged ${forged}` });
      statuses.push((await postFrom(proxy!.url, '127.0.0.1', sent, headers)).status);
    }
    assert.deepEqual(statuses, [204, 204, 204, 429]);
    assert.equal(server.stored().length, before + 3);
  });

  // [the page's Origin (PORT: nginx's), the forwarded headers a client forges, the answer]
  const forgeries: [string, Record<string, string>, number][] = [
    [
      'https://evil.example',
      { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      403,
    ],
    ['http://evil.example', { 'x-forwarded-host': 'evil.example' }, 403],
    ['https://127.0.0.1:PORT', { 'x-forwarded-proto': 'https' }, 403],
    [
      'http://127.0.0.1:PORT',
      { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      204,
    ],
  ];
  for (const [origin, forged, status] of forgeries) {
    it(`answers ${status} from ${origin} with a forged ${Object.keys(forged).join(' and ')}: the proxy sets them`, async () => {
      const { port } = new URL(proxy!.url);
      const sent = report({ message: `from ${origin}` });
      const answer = await postFrom(proxy!.url, '127.0.0.5', sent, {
        origin: origin.replace('PORT', port),
        ...forged,
      });
      assert.equal(answer.status, status);
      assert.equal(
        server.stored().some(({ id }) => id === sent.id),
        status === 204,
      );
    });
  }

  it('reaches the server over connections it keeps and uses again', async () => {
    const before = connections;
    for (let i = 0; i < 40; i += 1) {
      // Each request a new connection to nginx, as visitors' are.
      const answer = await send(new URL('/healthz', proxy!.url).href, {
        localAddress: '127.0.0.8',
      });
      assert.equal(answer.status, 200);
    }
    assert.ok(connections - before <= 2, `${connections - before} connections for 40 requests`);
  });

  it('refuses, through the proxy, the reports other sites send', async () => {
    const before = server.stored().length;
    const { port } = new URL(proxy!.url);
    for (const origin of ['https://evil.example', `https://127.0.0.1:${port}`, 'null']) {
      const answer = await postFrom(proxy!.url, '127.0.0.4', report(), { origin });
      assert.equal(answer.status, 403, origin);
    }
    assert.equal(server.stored().length, before);
  });
});

describe('the page’s origin and the client’s address, as the settings make them', () => {
  const PUBLIC = 'https://quillora.example';
  let server: Served;
  before(
    async () =>
      (server = await serve({
        trustProxy: ['127.0.0.1'],
        publicOrigins: [PUBLIC],
        reportsPerMinute: 1000,
      })),
  );

  const forwarded = {
    origin: 'https://shop.example',
    'x-forwarded-host': 'shop.example',
    'x-forwarded-proto': 'https',
    'x-forwarded-for': '203.0.113.9',
  };
  // [what is sent, from which address, headers (PORT: the server's port), the answer]
  const cases: [string, string, Record<string, string>, number][] = [
    ['the public origin, with Host rewritten', '127.0.0.1', { origin: PUBLIC, host: 'up:1' }, 204],
    ['the page’s own origin', '127.0.0.5', { origin: 'http://127.0.0.1:PORT' }, 204],
    [
      'the page’s host under another scheme',
      '127.0.0.5',
      { origin: 'https://127.0.0.1:PORT' },
      403,
    ],
    ['the page’s host on another port', '127.0.0.5', { origin: 'http://127.0.0.1:1' }, 403],
    ['a host forwarded by the trusted proxy', '127.0.0.1', forwarded, 204],
    ['a host forwarded by anyone else', '127.0.0.6', forwarded, 403],
  ];
  for (const [name, address, headers, status] of cases) {
    it(`answers ${name} with ${status}`, async () => {
      const { port } = new URL(server.url);
      const sent = report();
      const filled = Object.fromEntries(
        Object.entries(headers).map(([key, value]) => [key, value.replace('PORT', port)]),
      );
      assert.equal((await postFrom(server.url, address, sent, filled)).status, status);
      assert.equal(
        server.stored().some(({ id }) => id === sent.id),
        status === 204,
      );
    });
  }

  it('keys the rate limit on the forwarded address from the trusted proxy only', async () => {
    const limited = await serve({ trustProxy: ['127.0.0.1', '10.0.0.0/8'], reportsPerMinute: 2 });
    const untrusting = await serve({ reportsPerMinute: 1 });
    // [server, the connection's address, X-Forwarded-For, the answer]
    const steps: [Served, string, string, number][] = [
      [limited, '127.0.0.1', '198.51.100.1', 204],
      [limited, '127.0.0.1', '198.51.100.1', 204],
      [limited, '127.0.0.1', '198.51.100.1', 429],
      [limited, '127.0.0.1', '198.51.100.2', 204],
      // Through two trusted hops the client is the address before them.
      [limited, '127.0.0.1', '198.51.100.3, 10.1.2.3', 204],
      [limited, '127.0.0.1', '198.51.100.3, 10.1.2.4', 204],
      [limited, '127.0.0.1', '198.51.100.3, 10.1.2.5', 429],
      // Not a trusted proxy: the header is ignored, and the connection's address has one budget.
      [limited, '127.0.0.7', '198.51.100.4', 204],
      [limited, '127.0.0.7', '198.51.100.5', 204],
      [limited, '127.0.0.7', '198.51.100.6', 429],
      [untrusting, '127.0.0.1', '198.51.100.1', 204],
      [untrusting, '127.0.0.1', '198.51.100.2', 429],
    ];
    const statuses = [];
    for (const [target, address, forwardedFor] of steps) {
      // Each report of its own, so that none is counted as a copy instead of stored.
      const answer = await postFrom(target.url, address, report({ message: forwardedFor }), {
        'x-forwarded-for': forwardedFor,
      });
      statuses.push(answer.status);
    }
    assert.deepEqual(
      statuses,
      steps.map(([, , , status]) => status),
    );
    assert.equal(limited.stored().length, 7);
    assert.equal(untrusting.stored().length, 1);
  });

  it('listens where HOST says, and only there', async () => {
    // Tests stay on the loopback: another of its addresses stands for a public one.
    const elsewhere = await serve({ host: '127.0.0.2' });
    const { port } = new URL(elsewhere.url);
    assert.equal(elsewhere.url, `http://127.0.0.2:${port}/`);
    assert.equal((await send(`http://127.0.0.2:${port}/healthz`, {})).status, 200);
    await assert.rejects(send(`http://127.0.0.1:${port}/healthz`, {}), { code: 'ECONNREFUSED' });
  });
});
