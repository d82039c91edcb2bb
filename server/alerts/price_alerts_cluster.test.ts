import type { MqttClient } from 'mqtt';

import { startCluster, type TestCluster } from '../test_support/cluster_fixture';
import { collect, connectMqtt, end, subscribe, waitFor } from '../test_support/mqtt_clients';
import { describeWithRedis } from '../test_support/redis';
import { api, login, type StackAddress } from '../test_support/stack_fixture';

// Two instances over one database and one Redis both check every alert each second: an alert
// still goes out once, to the user's devices on either instance.

describeWithRedis('price alerts with two instances', () => {
  let cluster: TestCluster;
  let a: StackAddress;
  let b: StackAddress;
  const clients: MqttClient[] = [];

  beforeAll(async () => {
    cluster = await startCluster(2, { ORVANE_PRICE_ALERT_INTERVAL: '1' });
    [a, b] = cluster.instances.map((instance) => instance.address);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(clients.map(end));
    await cluster?.close();
  });

  it('fires an alert once, whichever instance checks it, and delivers it on both', async () => {
    const alice = await login(a, 'alice', 'password1');
    const topic = `ai/${alice.userId}/notifications`;
    const [onA, onB] = await Promise.all([connectMqtt(a, alice, { clean: true }), connectMqtt(b, alice, { clean: true })]);
    clients.push(onA, onB);
    const inboxes = [collect(onA), collect(onB)];
    await Promise.all([subscribe(onA, [topic]), subscribe(onB, [topic])]);
    const set = async (on: StackAddress, body: object) => (await api(on, '/alerts', { method: 'POST', token: alice.access, body })).json.id as string;
    const arrived = (id: string) => inboxes.every((inbox) => inbox.some((m) => m.payload.metadata?.alertId === id));

    // A rule that holds: the request's own check on B races both instances' timers for it.
    const raced = await set(b, { symbol: 'AAPL', rule: 'above', value: 0.01 });
    await waitFor(() => arrived(raced));
    // Each instance checks all of Alice's alerts again before it fires one set through it, so a
    // second copy of the first would come before both of these.
    const markers = [await set(a, { symbol: 'KO', rule: 'above', value: 0.01 }), await set(b, { symbol: 'MSFT', rule: 'above', value: 0.01 })];
    await waitFor(() => markers.every(arrived));

    for (const inbox of inboxes) expect(inbox.filter((m) => m.payload.metadata?.alertId === raced)).toHaveLength(1);
    const history = await api(b, `/chats/ai_notif_${alice.userId}/messages`, { token: alice.access });
    expect(history.json.filter((m: { metadata: { alertId?: string } }) => m.metadata.alertId === raced)).toHaveLength(1);
  });
});
