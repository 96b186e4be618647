// A TCP port free on an address at the time of asking, for servers a test starts. Never one of
// 48900–48999, where the product's default ports lie: outside a test network a test must not
// bind those (test/helpers/defaultPortGuard.mjs).
import { createServer } from 'node:net';

const PRODUCT_PORTS = { first: 48900, last: 48999 };

function askForPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function freeTcpPort(host: string): Promise<number> {
  for (;;) {
    const port = await askForPort(host);
    if (port < PRODUCT_PORTS.first || port > PRODUCT_PORTS.last) return port;
  }
}
