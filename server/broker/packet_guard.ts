import { Duplex } from 'node:stream';

/** Where the scan is inside a SUBSCRIBE body: packet id, then per topic its length, text and QoS byte. */
interface SubscribeScan {
  phase: 'id' | 'length' | 'topic' | 'qos';
  need: number;
  topicLength: number;
}

const SUBSCRIBE = 8;

/**
 * Stands between a connection and the broker and reads each MQTT fixed header as the bytes come
 * in: once a packet announces more than `maxBytes` (or a malformed length), the connection is
 * destroyed before its body is read, so no client can make the broker buffer more than that,
 * authenticated or not. The broker serves at most QoS 1, so a SUBSCRIBE asking for QoS 2 is read
 * as asking for 1 (and is granted and stored as 1). Other bytes pass unchanged.
 *
 * Writes: aedes writes a packet in several pieces; they go to the socket as one write (`_writev`),
 * since over TLS each write becomes a record of its own and a small last record then waits for
 * the peer's delayed ACK.
 */
export class PacketGuard extends Duplex {
  /** Bytes of the current fixed header seen so far (type byte plus length bytes); 0 between packets. */
  private headerBytes = 0;
  private length = 0;
  private multiplier = 1;
  /** Body bytes of the current packet still to come. */
  private remaining = 0;
  private type = 0;
  private subscribe: SubscribeScan | null = null;

  constructor(
    private readonly inner: Duplex,
    private readonly maxBytes: number,
    private readonly onRefused: (reason: string) => void = () => undefined,
  ) {
    super({ writableHighWaterMark: 64 * 1024 });
    inner.on('data', (chunk: Buffer) => {
      const refusal = this.scan(chunk);
      if (refusal) {
        this.onRefused(refusal);
        this.destroy();
      } else if (!this.push(chunk)) {
        inner.pause();
      }
    });
    inner.on('end', () => this.push(null));
    inner.on('error', (error) => this.destroy(error));
    inner.on('close', () => this.destroy());
  }

  private scan(chunk: Buffer): string | null {
    let i = 0;
    while (i < chunk.length) {
      if (this.remaining > 0 && this.subscribe) {
        const step = this.subscribeStep(chunk, i, this.subscribe);
        this.remaining -= step;
        i += step;
        continue;
      }
      if (this.remaining > 0) {
        const skip = Math.min(this.remaining, chunk.length - i);
        this.remaining -= skip;
        i += skip;
        continue;
      }
      const byte = chunk[i++];
      if (this.headerBytes === 0) {
        this.headerBytes = 1;
        this.type = byte >> 4;
        this.length = 0;
        this.multiplier = 1;
        continue;
      }
      this.headerBytes++;
      this.length += (byte & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      if (byte & 0x80) {
        // The remaining length takes at most four bytes.
        if (this.headerBytes >= 5) return 'malformed packet length';
        continue;
      }
      if (this.headerBytes + this.length > this.maxBytes) return `a packet of ${this.headerBytes + this.length} bytes exceeds ${this.maxBytes}`;
      this.remaining = this.length;
      this.headerBytes = 0;
      this.subscribe = this.type === SUBSCRIBE ? { phase: 'id', need: 2, topicLength: 0 } : null;
    }
    return null;
  }

  /** Reads SUBSCRIBE body bytes from `at`, lowering a QoS 2 request to 1 in place; yields the bytes read. */
  private subscribeStep(chunk: Buffer, at: number, scan: SubscribeScan): number {
    if (scan.phase === 'topic') {
      const skip = Math.min(scan.need, chunk.length - at, this.remaining);
      scan.need -= skip;
      if (scan.need === 0) scan.phase = 'qos';
      return skip;
    }
    const byte = chunk[at];
    if (scan.phase === 'id') {
      if (--scan.need === 0) Object.assign(scan, { phase: 'length', need: 2, topicLength: 0 });
    } else if (scan.phase === 'length') {
      scan.topicLength = scan.topicLength * 256 + byte;
      if (--scan.need === 0) Object.assign(scan, { phase: scan.topicLength ? 'topic' : 'qos', need: scan.topicLength });
    } else {
      if ((byte & 0x03) === 2) chunk[at] = (byte & ~0x03) | 1;
      Object.assign(scan, { phase: 'length', need: 2, topicLength: 0 });
    }
    return 1;
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.send(chunk, callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    this.send(chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk)), callback);
  }

  private send(data: Buffer, callback: (error?: Error | null) => void): void {
    if (this.inner.write(data)) callback();
    else this.inner.once('drain', () => callback());
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.inner.end(() => callback());
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inner.destroy();
    callback(error);
  }
}
