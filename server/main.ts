import { SettingsError } from './settings';
import { startStack } from './stack';
import { StartupError } from './startup_error';

// `npx tsx server/main.ts [--fresh]`: runs the local stack until Ctrl-C.

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--fresh');
  if (unknown.length) {
    console.error(`Unknown argument(s): ${unknown.join(' ')}\nUsage: npx tsx server/main.ts [--fresh]`);
    process.exit(2);
  }
  const stack = await startStack({ fresh: args.includes('--fresh') });
  const { settings } = stack;
  console.log(
    [
      '',
      `Orvane is running at ${stack.httpUrl}`,
      `  REST API        ${stack.apiUrl}`,
      `  MQTT over TLS   ${settings.host}:${stack.mqttPort}  (CA certificate: ${stack.caPath})`,
      `  MQTT WebSocket  ${stack.webSocketUrl}`,
      `  Release feed    ${stack.httpUrl}/api/v1/repos/Halvex/orvane_releases/releases/latest  (packages in ${settings.releasesDir})`,
      `  Data folder     ${stack.dataDir}`,
      `  Demo users      ${settings.demoUsers.map((u) => `${u.userName} / ${u.password}`).join(', ') || 'none'}`,
      `  Market data     ${stack.ctx.market.provider.synthetic ? 'synthetic demo prices (not real quotes)' : stack.ctx.market.provider.name}`,
      '',
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal} received, stopping ...`);
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Settings error: ${error.message}`);
  else if (error instanceof StartupError) console.error(`Cannot start: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
