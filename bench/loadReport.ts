// Each request of the report load: a valid report of its own, from a client address of its own
// behind the trusted proxy the load plays. A module, because autocannon's workers load it by path.
import { randomUUID } from 'node:crypto';

import type { Request } from 'autocannon';

import { STORE_LINK_ERROR } from '../common/texts';

const octet = () => Math.floor(Math.random() * 256);

function setupRequest(request: Request): Request {
  const id = randomUUID();
  return {
    ...request,
    headers: { ...request.headers, 'x-forwarded-for': `10.${octet()}.${octet()}.${octet()}` },
    body: JSON.stringify({
      id,
      error: `Error: ${STORE_LINK_ERROR}`,
      // A message of its own, so that every report is stored rather than counted as a copy.
      message: `${STORE_LINK_ERROR} (${id})`,
      stack: `Error: ${STORE_LINK_ERROR}\n    at openStoreListing (entry.js:1:2)`,
      reason: null,
      information: [],
      fatal: false,
      time: new Date().toISOString(),
    }),
  };
}

export = setupRequest;
