// For a load balancer or process manager: 200 while a report would be stored, 503 while it would
// not. The store client answers from its last write, or from one probe shared by every request of
// the moment, so a flood of these costs the store nothing.
import fp from 'fastify-plugin';

export default fp(
  async (app) => {
    let last = 'ok';
    // Out of the load balancer's rotation as soon as the server begins to stop.
    let stopping = false;
    app.addHook('preClose', async () => void (stopping = true));
    app.get('/healthz', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      if (stopping) return reply.code(503).send({ status: 'unavailable' });
      const health = await app.store.health();
      // Why is for the operator's log, once a change; the answer itself names no file.
      if (health.status !== last) {
        if (health.status === 'ok') app.log.info('Health: reports are stored again.');
        else app.log.warn(`Health: reports cannot be stored (${health.reason}).`);
        last = health.status;
      }
      return health.status === 'ok'
        ? reply.send({ status: 'ok' })
        : reply.code(503).send({ status: 'unavailable' });
    });
  },
  { name: 'health', fastify: '5.x', dependencies: ['crash-report-store'], encapsulate: true },
);
