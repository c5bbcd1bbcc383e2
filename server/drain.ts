// How the server lets go of its connections when it stops, so that a proxy in front loses no
// request to it. Node's own close() destroys every idle kept-alive connection at once: a request
// that a proxy had just sent on one is reset unanswered (nginx: "recv() failed (104: Connection
// reset by peer) while reading response header"), and a proxy does not send a POST elsewhere once
// it was sent, so it answers 502. Here the server stops listening (a proxy's new connection is
// refused, and it turns to another server), answers each kept connection's next request, with
// `Connection: close`, and closes a connection only once it has been idle for a while: a proxy
// uses its most recent connections first, and stops sending to a server that refused one.
import type { Server } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';

/** How long a kept connection may stay idle once the server stops, before it is closed. */
export const DRAIN_IDLE_MS = 2_000;
const CHECK_MS = 100;

interface Use {
  /** Requests it is answering now. */
  busy: number;
  /** When it last became idle. */
  since: number;
}

/** Makes `server.close()` drain its connections as above rather than destroy the idle ones. */
export function drainGently(server: Server): void {
  const uses = new Map<Socket, Use>();
  server.on('connection', (socket: Socket) => {
    uses.set(socket, { busy: 0, since: Date.now() });
    socket.once('close', () => uses.delete(socket));
  });
  server.on('request', (request, response) => {
    const use = uses.get(request.socket);
    if (use === undefined) return;
    use.busy += 1;
    response.once('close', () => {
      use.busy -= 1;
      use.since = Date.now();
    });
  });
  server.close = function close(callback?: (error?: Error) => void) {
    // The listening socket only: not Node's http close, which destroys the idle connections.
    NetServer.prototype.close.call(server, callback);
    const stopped = Date.now();
    const closing = setInterval(() => {
      const now = Date.now();
      for (const [socket, { busy, since }] of uses) {
        if (busy === 0 && now - Math.max(since, stopped) >= DRAIN_IDLE_MS) socket.destroy();
      }
      if (uses.size === 0) clearInterval(closing);
    }, CHECK_MS);
    return server;
  };
}
