import { Buffer } from 'buffer';
import { MqttClient } from 'mqtt';
import TcpSocket from 'react-native-tcp-socket';
import { Duplex } from 'readable-stream';
import { MqttJsClient } from './mqtt_transport_client';
import { certificateNameMatches } from './mqtt_transport_names';
import type { MqttPlatformClient, MqttTransport } from './mqtt_transport_types';

type TlsSocket = ReturnType<typeof TcpSocket.connectTLS>;

interface PeerCertificate {
  subject?: Record<string, string>;
}

/** mqtt.js reports a stream error to its client only when the error carries a code. */
function withCode(error: unknown, code: string): Error {
  const e = error instanceof Error ? error : new Error(String(error));
  if (!(e as { code?: string }).code) Object.assign(e, { code });
  return e;
}

/**
 * A Duplex over react-native-tcp-socket's TLS socket, for mqtt.js. That socket throws on write()
 * before its handshake ends, so writes wait until then; and its Android TLS checks only the
 * chain, so the certificate's name is checked against the host before anything is sent.
 */
class TlsSocketStream extends Duplex {
  private readonly _socket: TlsSocket;
  private _open = false;
  private _waiting: { chunk: Buffer; callback: (error?: Error | null) => void }[] = [];

  constructor(private readonly _host: string, port: number) {
    super();
    this._socket = TcpSocket.connectTLS({ host: _host, port, tlsCheckValidity: true }, () => {
      void this._verifyHost();
    });
    this._socket.on('data', (data) => {
      this.push(typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data));
    });
    this._socket.on('error', (error) => this.destroy(withCode(error, 'ECONNRESET')));
    this._socket.on('close', () => {
      this.push(null);
      this.destroy();
    });
  }

  private async _verifyHost(): Promise<void> {
    try {
      const certificate = (await this._socket.getPeerCertificate()) as PeerCertificate;
      const name = certificate?.subject?.CN ?? '';
      if (!certificateNameMatches(this._host, name)) {
        throw new Error(`Broker certificate is for "${name}", not "${this._host}"`);
      }
    } catch (error) {
      this.destroy(withCode(error, 'ERR_TLS_CERT_ALTNAME_INVALID'));
      return;
    }
    this._open = true;
    const waiting = this._waiting;
    this._waiting = [];
    for (const { chunk, callback } of waiting) this._send(chunk, callback);
  }

  private _send(chunk: Buffer, callback: (error?: Error | null) => void): void {
    try {
      this._socket.write(chunk);
      callback();
    } catch (error) {
      callback(error instanceof Error ? error : new Error(String(error)));
    }
  }

  _write(chunk: Uint8Array, _encoding: string, callback: (error?: Error | null) => void): void {
    const bytes = Buffer.from(chunk);
    if (this._open) this._send(bytes, callback);
    else this._waiting.push({ chunk: bytes, callback });
  }

  _read(): void {}

  _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    for (const { callback: pending } of this._waiting) pending(error ?? new Error('Connection closed'));
    this._waiting = [];
    this._socket.destroy();
    callback(error);
  }
}

/** Android: mqtt.js over TLS on TCP (mqtt.js's own React Native build would open a WebSocket). */
export function createMqttTransport(): MqttTransport {
  return {
    createClient(host: string, clientId: string, port: number): MqttPlatformClient {
      return new MqttJsClient(
        clientId,
        (options) => new MqttClient(() => new TlsSocketStream(host, port) as never, options),
      );
    },
  };
}
