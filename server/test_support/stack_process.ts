import { startStack } from '../stack';

// Runs a stack over the data folder given as the first argument, for tests that must kill the
// process outright. Optional further arguments: the HTTP port, the MQTT port (a restart that must
// come back on the same addresses) and the web build folder; without them any free ports and no
// web build. Log lines go to standard error; once the stack listens, one line "READY <json>" on
// standard output gives its addresses.

/** Settings taken from this process's environment; the others keep their defaults. */
const FORWARDED = ['ORVANE_DEMO_USERS', 'ORVANE_DATABASE_URL', 'ORVANE_REDIS_URL', 'ORVANE_TEST_HOOKS', 'ORVANE_MQTT_CONNECTIONS_PER_ADDRESS', 'ORVANE_LOGIN_RATE_LIMIT', 'ORVANE_PRICE_ALERT_INTERVAL'];

async function main(): Promise<void> {
  const [dataDir, httpPort = '0', mqttPort = '0', webDir = `${dataDir}/no-web`] = process.argv.slice(2);
  if (!dataDir) throw new Error('usage: stack_process <data folder> [http port] [mqtt port] [web folder]');
  const stack = await startStack({
    port: Number(httpPort),
    mqttPort: Number(mqttPort),
    dataDir,
    webDir,
    log: (line) => process.stderr.write(`${line}\n`),
    env: Object.fromEntries(FORWARDED.map((key) => [key, process.env[key]])),
  });
  const { httpUrl, apiUrl, mqttPort: brokerPort, webSocketUrl, caPath } = stack;
  process.stdout.write(`READY ${JSON.stringify({ httpUrl, apiUrl, mqttPort: brokerPort, webSocketUrl, caPath })}\n`);
}

/** Tells the parent (stack_child.ts) that a port it picked was taken meanwhile. */
const PORT_TAKEN_EXIT_CODE = 98;

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit((error as { code?: unknown }).code === 'EADDRINUSE' ? PORT_TAKEN_EXIT_CODE : 1);
});
