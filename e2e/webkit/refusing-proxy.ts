// The WebKit phones' proxy for everything that is not loopback: it notes each address asked for
// and refuses it, so nothing leaves the machine and a test can say what tried to.
import { createServer } from 'node:http';

export interface RefusingProxy {
  url: string;
  /** Every address a phone tried to reach beyond loopback. */
  requests: string[];
  close(): Promise<void>;
}

export async function startRefusingProxy(): Promise<RefusingProxy> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(403).end();
  });
  server.on('connect', (request: { url?: string }, socket: NodeJS.WritableStream & { destroy(): void }) => {
    requests.push(`https://${request.url ?? ''}`);
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
