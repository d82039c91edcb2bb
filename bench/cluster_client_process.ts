/**
 * A share of the cluster benchmark's MQTT clients in a process of its own, so that the load
 * generator does not become the bottleneck before the instances do. Driven over IPC by
 * cluster_throughput.ts: "connect" (its clients, each to its instance), "phase" (send, and report
 * once its clients got everything their chat partners sent), "end". Times are epoch
 * milliseconds with a fraction (timeOrigin + now), comparable between processes on one host.
 */
import type { MqttClient } from 'mqtt';

import { connectMqtt, end, publish, subscribe } from '../server/test_support/mqtt_clients';
import type { ChildStackAddress } from '../server/test_support/stack_child';
import type { Session } from '../server/test_support/stack_fixture';

export interface ClientPlan {
  session: Session;
  device: string;
  topic: string;
  address: ChildStackAddress;
}

export type Command =
  | { type: 'connect'; clients: ClientPlan[] }
  | { type: 'phase'; label: string; count: number; intervalMs: number }
  | { type: 'end' };

export type Report = { type: 'ready' } | { type: 'phase'; started: number; lastArrival: number; latencies: number[] } | { type: 'ended' };

const clock = () => performance.timeOrigin + performance.now();
let plans: ClientPlan[] = [];
let clients: MqttClient[] = [];

function send(report: Report): void {
  process.send!(report);
}

async function pool<T>(items: T[], work: (item: T, index: number) => Promise<void>, concurrency = 25): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index], index);
      }
    }),
  );
}

/** Every client sends `count` messages (with `intervalMs` between them, the first at a random point of it when paced). */
async function phase(label: string, count: number, intervalMs: number): Promise<Report> {
  const latencies: number[] = [];
  const expected = clients.length * count;
  let lastArrival = 0;
  let arrived: () => void = () => undefined;
  const allArrived = new Promise<void>((resolve) => {
    arrived = resolve;
    if (expected === 0) resolve();
  });
  const listeners = clients.map((client, i) => {
    const listener = (_topic: string, payload: Buffer) => {
      const body = JSON.parse(payload.toString());
      if (body.senderId === plans[i].session.userId || body.metadata?.label !== label) return;
      lastArrival = clock();
      latencies.push(lastArrival - Number(body.metadata.t));
      if (latencies.length === expected) arrived();
    };
    client.on('message', listener);
    return listener;
  });
  const started = clock();
  await Promise.all(
    clients.map(async (client, i) => {
      const { topic, session: me } = plans[i];
      for (let n = 0; n < count; n++) {
        const pause = intervalMs === 0 ? 0 : n === 0 ? (Math.random() * intervalMs) | 0 : intervalMs;
        if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
        await publish(client, topic, {
          messageId: `${me.userName}_${label}_${n}`,
          topic,
          type: 'message',
          senderId: me.userId,
          sender: me.userName,
          senderName: me.userName,
          body: `message ${n}`,
          sentAt: new Date().toISOString(),
          metadata: { t: String(clock()), label },
        });
      }
    }),
  );
  await allArrived;
  clients.forEach((client, i) => client.off('message', listeners[i]));
  return { type: 'phase', started, lastArrival, latencies };
}

process.on('message', (command: Command) => {
  const handle = async (): Promise<Report> => {
    switch (command.type) {
      case 'connect':
        plans = command.clients;
        clients = new Array(plans.length);
        await pool(plans, async (plan, i) => {
          clients[i] = await connectMqtt(plan.address, plan.session, { clientId: `ORVMQ_${plan.session.userName}_${plan.device}`, clean: false });
          await subscribe(clients[i], [plan.topic]);
        });
        return { type: 'ready' };
      case 'phase':
        return phase(command.label, command.count, command.intervalMs);
      case 'end':
        await Promise.all(clients.map(end));
        clients = [];
        return { type: 'ended' };
    }
  };
  handle().then(send, (error: unknown) => {
    process.stderr.write(`cluster client process: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
});
process.on('disconnect', () => process.exit(0));
