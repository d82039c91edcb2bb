import { startStack } from '../stack';

// Runs a stack over the data folder given as the argument, for tests that must kill the process
// outright. Ports and the web folder come from ORVANE_PORT, ORVANE_MQTT_PORT and ORVANE_WEB_DIR
// when set (a restart that must come back on the same addresses), else any free ports and no web
// build. Log lines go to standard error; once the stack listens, one line "READY <json>" on
// standard output gives its addresses.

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('usage: stack_process <data folder>');
  const stack = await startStack({
    dataDir,
    log: (line) => process.stderr.write(`${line}\n`),
    env: {
      ORVANE_DEMO_USERS: process.env.ORVANE_DEMO_USERS,
      ORVANE_PORT: process.env.ORVANE_PORT ?? '0',
      ORVANE_MQTT_PORT: process.env.ORVANE_MQTT_PORT ?? '0',
      ORVANE_WEB_DIR: process.env.ORVANE_WEB_DIR ?? `${dataDir}/no-web`,
    },
  });
  const { httpUrl, apiUrl, mqttPort, webSocketUrl, caPath } = stack;
  process.stdout.write(`READY ${JSON.stringify({ httpUrl, apiUrl, mqttPort, webSocketUrl, caPath })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
