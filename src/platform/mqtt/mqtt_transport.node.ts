import { MqttClient } from 'mqtt';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import tls from 'node:tls';
import { MqttJsClient } from './mqtt_transport_client';
import type { MqttPlatformClient, MqttTransport } from './mqtt_transport_types';

export interface NodeMqttTransportOptions {
  /** Trusted roots (PEM); the system's roots when absent. Tests pass their broker's CA. */
  ca?: string | Buffer | (string | Buffer)[];
}

/** Node: mqtt.js over a TLS socket that verifies the chain and the host name. */
export class NodeMqttTransport implements MqttTransport {
  constructor(private readonly _options: NodeMqttTransportOptions = {}) {}

  createClient(host: string, clientId: string, port: number): MqttPlatformClient {
    return new MqttJsClient(
      clientId,
      (options) =>
        new MqttClient(
          () => tls.connect({
              host,
              port,
              // SNI carries names only; an address is still checked against the certificate's IP entries.
              servername: isIP(host) ? undefined : host,
              ca: this._options.ca,
              rejectUnauthorized: true,
            }),
          options,
        ),
    );
  }
}

/** ORVANE_BROKER_CA_FILE names a PEM file of extra trusted roots (the local stack's dev CA). */
export function createMqttTransport(): MqttTransport {
  const caFile = process.env.ORVANE_BROKER_CA_FILE;
  return new NodeMqttTransport(caFile ? { ca: readFileSync(caFile) } : {});
}
