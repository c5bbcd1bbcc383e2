// Once the server is closing, a connection ends with the answer in flight instead of waiting for
// another request.
import fp from 'fastify-plugin';

export default fp(
  async (app) => {
    let closing = false;
    app.addHook('preClose', async () => void (closing = true));
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (closing) reply.header('connection', 'close');
      done(null, payload);
    });
  },
  { name: 'shutdown', fastify: '5.x' },
);
