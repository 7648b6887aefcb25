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
    // (HTTP/2 has no such header: its connection is told to end once its requests are answered)
    app.addHook('onSend', async (request, reply, payload) => {
      if (!closing) return payload;
      if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
      else (request.raw as { stream?: { session?: { close(): void } } }).stream?.session?.close();
      return payload;
    });
    app.addHook('onResponse', async () => {
      if (closing) app.server.closeIdleConnections();
    });
  },
  { name: 'kavanda-closing-connections', fastify: '5.x' },
);
