// Each request of the fill of a store at its cap: a fault of its own (its id in its message and
// its frames), raised under 7 or 8 frames of the bundle, about 1.3 KB, none of which maps, from a
// client address of its own behind the trusted proxy the load plays. A module, because
// autocannon's workers load it by path.
import { randomUUID } from 'node:crypto';

import type { Request } from 'autocannon';

const octet = () => Math.floor(Math.random() * 256);
const URL = `https://quillora.example/_expo/static/js/web/entry-${'5f3a9c0e1b7d2486'.repeat(4)}.js`;

function setupRequest(request: Request): Request {
  const id = randomUUID();
  const fault = id.slice(0, 8);
  const frames = Array.from(
    { length: 7 + (octet() % 2) },
    (_, depth) =>
      `    at handleDistinctFault${depth}_${fault} (${URL}:1:${octet() * 1_000 + depth})`,
  );
  return {
    ...request,
    headers: { ...request.headers, 'x-forwarded-for': `10.${octet()}.${octet()}.${octet()}` },
    body: JSON.stringify({
      id,
      error: `TypeError: distinct fault ${id}`,
      message: `distinct fault ${id}`,
      stack: [`TypeError: distinct fault ${id}`, ...frames].join('\n'),
      reason: null,
      information: [],
      fatal: false,
      time: new Date().toISOString(),
      release: `3.0.${octet() % 8}+2026050${octet() % 8}T090000Z`,
    }),
  };
}

export = setupRequest;
