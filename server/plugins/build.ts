// The exported web build, held in memory as `app.webBuild` until the server closes.
import fp from 'fastify-plugin';

import { WebBuild } from '../webBuild';

declare module 'fastify' {
  interface FastifyInstance {
    webBuild: WebBuild;
  }
}

export interface BuildOptions {
  /** The folder of the exported web build. */
  root: string;
}

export default fp<BuildOptions>(
  async (app, { root }) => {
    const build = await WebBuild.open(root, {
      info: (message) => app.log.info(message),
      warn: (message) => app.log.warn(message),
    });
    app.decorate('webBuild', build);
    app.addHook('onClose', async () => build.close());
  },
  { name: 'web-build', fastify: '5.x' },
);
