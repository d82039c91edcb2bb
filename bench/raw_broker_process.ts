/**
 * A bare aedes (no hooks, its in-memory persistence) on TLS in a process of its own, with the
 * certificates of the data folder given as the first argument: the floor a benchmark measures the
 * stack's broker against on the same transport. Prints "READY <port>" once it listens.
 */
import tls from 'node:tls';

import { Aedes } from 'aedes';

import { ensureDevCertificates } from '../server/broker/dev_certs';

async function main(): Promise<void> {
  const [dataDir] = process.argv.slice(2);
  if (!dataDir) throw new Error('usage: raw_broker_process <data folder>');
  const certs = ensureDevCertificates(dataDir, ['localhost']);
  const broker = await Aedes.createBroker({ maxClientsIdLength: 256 });
  // noDelay as the stack's broker has it: the floor is the best a bare aedes does on this transport.
  const server = tls.createServer({ cert: certs.cert, key: certs.key, noDelay: true }, (socket) => broker.handle(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`READY ${(server.address() as { port: number }).port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
