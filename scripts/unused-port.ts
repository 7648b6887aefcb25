import { createServer } from 'node:net';

/**
 * A port nothing listens on at the moment, chosen by the system: a fixed offset from another
 * port would meet a second run of the same tests beside this one.
 */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
