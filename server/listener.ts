// The server that the app listens with: plain HTTP/1.1, or, with a certificate, HTTPS that speaks
// HTTP/2 to the browsers that offer it and HTTP/1.1 to the others, on the same port.
import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { constants, createSecureServer, type Http2SecureServer, type ServerHttp2Stream } from 'node:http2';

/** The server's certificate chain and its private key, PEM. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export interface ListenerTimes {
  /** Time for one whole request to arrive (its headers: at most 10 s of it). */
  requestTimeoutMs: number;
  /** How long a connection may stay idle, before its first request or between two. */
  connectionTimeoutMs: number;
  /** How often Node looks for requests past their time. */
  timeoutCheckMs: number;
}

const headersTimeout = (times: ListenerTimes): number => Math.min(10_000, times.requestTimeoutMs);

/**
 * A body trickled in byte by byte must not hold a connection for minutes: the whole request
 * has its time, the headers a shorter one, and an idle connection is closed. Over HTTP/2 the
 * same times hold for each request (a stream) and for the connection (a session); HTTP/1.1 on the
 * secure port is Node's own, with the same settings.
 */
export function timedServer(handler: RequestListener, times: ListenerTimes, tls?: TlsFiles): Server | Http2SecureServer {
  const http1 = {
    requestTimeout: times.requestTimeoutMs,
    headersTimeout: headersTimeout(times),
    connectionsCheckingInterval: times.timeoutCheckMs,
    keepAliveTimeout: times.connectionTimeoutMs,
  };
  if (!tls) {
    const server = createServer(http1, handler);
    server.setTimeout(times.connectionTimeoutMs);
    return server;
  }
  const server = createSecureServer(
    { ...http1, cert: tls.cert, key: tls.key, allowHTTP1: true, handshakeTimeout: headersTimeout(times) },
    handler as unknown as Parameters<typeof createSecureServer>[1],
  );
  Object.assign(server, {
    requestTimeout: http1.requestTimeout,
    headersTimeout: http1.headersTimeout,
    keepAliveTimeout: http1.keepAliveTimeout,
  });
  server.setTimeout(times.connectionTimeoutMs);
  server.on('session', (session) => session.setTimeout(times.connectionTimeoutMs, () => session.close()));
  server.on('stream', (stream) => wholeWithin(stream, times.requestTimeoutMs));
  // what a stop past its grace cuts, as the plain server's own does: every connection, either protocol's
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return Object.assign(server, { closeAllConnections: () => sockets.forEach((socket) => socket.destroy()) });
}

/** A request over HTTP/2 that has not arrived whole in its time is refused, as HTTP/1.1's is with 408. */
function wholeWithin(stream: ServerHttp2Stream, ms: number): void {
  if (stream.readableEnded || (stream as { endAfterHeaders?: boolean }).endAfterHeaders) return;
  const timer = setTimeout(() => {
    if (stream.closed) return;
    if (!stream.headersSent) stream.respond({ ':status': 408 }, { endStream: true });
    stream.close(constants.NGHTTP2_CANCEL);
  }, ms);
  timer.unref();
  const done = () => clearTimeout(timer);
  stream.once('end', done);
  stream.once('close', done);
}
