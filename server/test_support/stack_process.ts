import { startStack } from '../stack';

// Runs a stack on ephemeral loopback ports over the data folder given as the argument, for tests
// that must kill the process outright. Log lines go to standard error; once the stack listens,
// one line "READY <json>" on standard output gives its addresses.

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('usage: stack_process <data folder>');
  const stack = await startStack({
    port: 0,
    mqttPort: 0,
    dataDir,
    webDir: `${dataDir}/no-web`,
    log: (line) => process.stderr.write(`${line}\n`),
    env: { ORVANE_DEMO_USERS: process.env.ORVANE_DEMO_USERS },
  });
  const { httpUrl, apiUrl, mqttPort, webSocketUrl, caPath } = stack;
  process.stdout.write(`READY ${JSON.stringify({ httpUrl, apiUrl, mqttPort, webSocketUrl, caPath })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
