import type { MqttService } from '../services/mqtt_service';
import type { TestBroker } from './test_broker';

/**
 * Ends the service's broker connection, if it has one, and settles once the service has seen it
 * go: the services are the app's singletons and outlive a test case, so a case that must start
 * without a connection drops the one an earlier case left open.
 */
export async function dropConnection(mqtt: MqttService, broker: TestBroker): Promise<void> {
  if (mqtt.connectionState !== 'connected') return;
  const offline = new Promise<void>((resolve) => {
    const stop = mqtt.connectionStateChanges.listen((state) => {
      if (state !== 'offline') return;
      stop();
      resolve();
    });
  });
  broker.dropAllClients();
  await offline;
}
