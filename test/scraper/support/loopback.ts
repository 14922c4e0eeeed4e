// Loopback HTTPS servers for court and time-source fixtures, with a test
// certificate made for the run. They listen on 127.0.0.1, port 0, only.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { createServer as createPlainServer, type AddressInfo, type Socket } from 'node:net';
import { createTestCertificate, type TestCertificate } from '../../harness/test-certificate';

/**
 * The certificate is made for these names, so a fixture host has to be listed here to pass the TLS
 * check.
 */
export const LOOPBACK_HOSTS = ['eproc.test', 'pje1g.test', 'pje2g.test', 'time1.test', 'time2.test', 'other.test'];

/**
 * Created on first use and then shared by servers and clients; the client trusts exactly this
 * certificate.
 */
let certificate: TestCertificate | undefined;

/** One certificate for the fixture hosts per test file. */
export function testCertificate(): TestCertificate {
  certificate ??= createTestCertificate(LOOPBACK_HOSTS);
  return certificate;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

export interface LoopbackServer {
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startLoopbackServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  // Open connections are tracked from the TCP connect on, because closing the server depends on
  // them.
  const sockets = new Set<Socket>();
  const server: Server = createServer(testCertificate(), (request, response) => {
    // Recorded before the handler runs, so a request that it never answers is counted too.
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    handler(request, response);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections to end, so a client that keeps one open would
        // stall the teardown unless the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that refuses connections: bound once, then released. */
export async function refusedPort(): Promise<number> {
  const server = createPlainServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
