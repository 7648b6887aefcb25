// A stop drops no request: the listening socket is closed, the requests in flight are answered,
// and each connection ends with its last reply instead of staying open, idle, until its timeout,
// which the close would otherwise wait for.
import fp from 'fastify-plugin';

export const closingConnections = fp(
  async (app) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      if (closing) reply.header('connection', 'close');
      return payload;
    });
    app.addHook('onResponse', async () => {
      if (closing) app.server.closeIdleConnections();
    });
  },
  { name: 'kavanda-closing-connections', fastify: '5.x' },
);
