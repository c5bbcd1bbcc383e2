// For a load balancer or process manager: up while reports can be stored.
import fp from 'fastify-plugin';

export default fp(
  async (app) => {
    app.get('/healthz', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return (await app.store.healthy())
        ? reply.send({ status: 'ok' })
        : reply.code(503).send({ status: 'The crash report store cannot be written.' });
    });
  },
  { name: 'health', fastify: '5.x', dependencies: ['crash-report-store'], encapsulate: true },
);
