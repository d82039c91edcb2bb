/** The real local stack for a benchmark, bursts of chat messages into it, and how a benchmark ends. */
import type { MqttClient } from 'mqtt';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OUTPUT_DIR, WEB_DIR } from '../e2e/support/paths';
import { ensureWebBuild } from '../e2e/support/web_build';
import { startStack, type StackHandle } from '../server/stack';
import { Message } from '../src/models/chat/message';
import { DateTime } from '../src/models/date_time';

export interface BenchStack {
  stack: StackHandle;
  close(): Promise<void>;
}

/**
 * The stack on free ports in a fresh data folder, serving the web build (exported first when
 * there is none), with these users signed up; its log goes to a file of the folder.
 */
export async function startBenchStack(name: string, userNames: string[], password: string): Promise<BenchStack> {
  ensureWebBuild((line) => process.stderr.write(`${line}\n`));
  // The pages' consoles go to e2e/output/.
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-bench-${name}-`));
  const logFile = fs.openSync(path.join(tempDir, 'stack.log'), 'w');
  const stack = await startStack({
    port: 0,
    mqttPort: 0,
    dataDir: path.join(tempDir, 'data'),
    webDir: WEB_DIR,
    env: {},
    log: (line) => fs.writeSync(logFile, `${line}\n`),
    settings: { demoUsers: userNames.map((userName) => ({ userName, password })) },
  });
  return {
    stack,
    async close() {
      await stack.close();
      fs.closeSync(logFile);
      fs.rmSync(tempDir, { recursive: true, force: true });
    },
  };
}

export interface Burst {
  topic: string;
  senderId: string;
  senderName: string;
  /** Message ids and contents are numbered from this label. */
  label: string;
  count: number;
  /** The first message's time (now unless given); the others follow a millisecond apart. */
  start?: DateTime;
}

export const burstContent = (label: string, i: number) => `${label} message ${i}`;

/** Hands all publishes to the client at once (the way a burst reaches the broker); settles on the last PUBACK. */
export function publishBurst(client: MqttClient, burst: Burst): Promise<void> {
  const acks: Promise<void>[] = [];
  const start = burst.start ?? DateTime.now().toUtc();
  for (let i = 0; i < burst.count; i++) {
    const message = new Message({
      id: `${burst.label}-${i}`,
      topic: burst.topic,
      sender: burst.senderName,
      senderId: burst.senderId,
      content: burstContent(burst.label, i),
      timestamp: start.add(i * 1000),
      isRead: false,
    });
    const payload = JSON.stringify(message.toMqttPayload());
    acks.push(new Promise((resolve, reject) => client.publish(burst.topic, payload, { qos: 1 }, (e) => (e ? reject(e) : resolve()))));
  }
  return Promise.all(acks).then(() => undefined);
}
