// Test aid: a port on 127.0.0.1 that refuses every connection and that nothing else can take while it
// is held. A port merely found free and closed again can be handed to the next listener on the machine
// (a stand-in started by a test running alongside), so the port here stays bound the whole time: it is
// the local end of a connection this process keeps open, and nothing listens on it.
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface RefusedPort {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  release(): void;
}

export async function holdRefusedPort(): Promise<RefusedPort> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const accepted = once(server, 'connection') as Promise<[Socket]>;
  const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
  await once(client, 'connect');
  const [peer] = await accepted;
  // Stops listening at once; the server's close event waits for the held connection.
  server.close();
  for (const socket of [client, peer]) {
    socket.on('error', () => {});
    // Held for the test's sake only: never what keeps a test process alive.
    socket.unref();
  }
  const port = client.localPort!;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    release: () => {
      client.destroy();
      peer.destroy();
    },
  };
}
