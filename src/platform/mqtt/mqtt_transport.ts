import { Buffer } from 'buffer';
import { MqttClient } from 'mqtt';
import TcpSocket from 'react-native-tcp-socket';
import { Duplex } from 'readable-stream';
import { MqttJsClient } from './mqtt_transport_client';
import type { MqttPlatformClient, MqttTransport } from './mqtt_transport_types';

type TlsSocket = ReturnType<typeof TcpSocket.connectTLS>;
type WriteCallback = (error?: Error | null) => void;

/**
 * mqtt.js reports a stream error to its client only when the error carries a code. The native
 * socket reports its failures as bare message text.
 */
function withCode(error: unknown, code: string): Error {
  const e = error instanceof Error ? error : new Error(String(error));
  if (!(e as { code?: string }).code) Object.assign(e, { code });
  return e;
}

/**
 * A Duplex over react-native-tcp-socket's TLS socket, for mqtt.js. The native side verifies the
 * chain and the host name during the handshake (the app's patch of that library) and reports a
 * refusal, a reset or a failed read as an error. Its write() throws before the handshake ends,
 * so the first write is held until then. Each write's callback waits for the native side to
 * have written it, so the stream's own buffer applies back-pressure, and whatever mqtt.js
 * writes meanwhile goes out joined as one bridge call and one TLS record.
 */
export class TlsSocketStream extends Duplex {
  private readonly _socket: TlsSocket;
  private _open = false;
  private _held: { bytes: Buffer; callback: WriteCallback } | null = null;

  constructor(host: string, port: number) {
    super();
    this._socket = TcpSocket.connectTLS({ host, port }, () => this._onSecure());
    this._socket.on('data', (data) => {
      this.push(typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data));
    });
    this._socket.on('error', (error) => this.destroy(withCode(error, 'ECONNRESET')));
    this._socket.on('close', () => {
      this.push(null);
      this.destroy();
    });
  }

  private _onSecure(): void {
    this._open = true;
    const held = this._held;
    this._held = null;
    if (held) this._send(held.bytes, held.callback);
  }

  private _deliver(bytes: Buffer, callback: WriteCallback): void {
    if (this._open) this._send(bytes, callback);
    else this._held = { bytes, callback };
  }

  private _send(bytes: Buffer, callback: WriteCallback): void {
    try {
      this._socket.write(bytes, undefined, (error) => callback(error ? withCode(error, 'EPIPE') : null));
    } catch (error) {
      callback(withCode(error, 'EPIPE'));
    }
  }

  _write(chunk: Uint8Array, _encoding: string, callback: WriteCallback): void {
    this._deliver(Buffer.from(chunk), callback);
  }

  _writev(chunks: { chunk: Uint8Array }[], callback: WriteCallback): void {
    this._deliver(Buffer.concat(chunks.map(({ chunk }) => Buffer.from(chunk))), callback);
  }

  _read(): void {}

  _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    this._held?.callback(error ?? new Error('Connection closed'));
    this._held = null;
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
