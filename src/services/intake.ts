import { type JsonMap, Message } from '../models/chat/message';
import { canonicalizeTopic } from '../models/chat/topics';
import { DateTime } from '../models/date_time';
import { log } from '../platform/adapters';
import type { MqttPlatformClient, ReceivedPublish } from '../platform/mqtt/mqtt_transport_types';
import type { Incoming, IncomingHandler } from './incoming_handler';
import { decodePayload } from './mqtt_payload';

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the transport's feed handed over what it promises: a list of received publishes. */
function isReceivedBatch(batch: unknown): batch is ReceivedPublish[] {
  return (
    Array.isArray(batch) &&
    batch.every((item) => isJsonObject(item) && typeof item.topic === 'string' && item.payload instanceof Uint8Array)
  );
}

/**
 * Reads a payload. A JSON object is a message filed under its own "topic" when it names one;
 * anything else (not JSON, a list, a time out of range) becomes the text of a message from
 * "unknown" on the arrival topic. Received messages start unread.
 */
export function parseIncoming(arrivalTopic: string, text: string): Incoming {
  try {
    const decoded: unknown = JSON.parse(text);
    if (isJsonObject(decoded)) {
      const own = decoded.topic;
      const topic = own !== undefined && own !== null ? (typeof own === 'string' ? own : String(own)) : arrivalTopic;
      const message = Message.fromJson({ ...decoded, topic: canonicalizeTopic(topic), isRead: false });
      return { arrivalTopic, message, payload: decoded };
    }
  } catch {
    // Not JSON, or a time out of range: the whole text becomes the content below.
  }
  const message = new Message({
    topic: canonicalizeTopic(arrivalTopic),
    sender: 'unknown',
    senderId: '',
    content: text,
    timestamp: DateTime.now(),
    isRead: false,
    type: 'message',
  });
  return { arrivalTopic, message, payload: null };
}

/**
 * Everything the broker delivers passes through here and goes to the one handler of its kind,
 * chosen by its "type". A type without a handler is a kind this version does not know (a newer
 * sender's): it is left alone, since read as text it would show as an empty or misleading
 * bubble, and logged once per type.
 */
export class Intake {
  private readonly _handlers = new Map<string, IncomingHandler>();
  private readonly _unknownTypes = new Set<string>();

  constructor(private readonly _messages: IncomingHandler) {
    this._handlers.set('message', _messages);
  }

  register(type: string, handler: IncomingHandler): void {
    this._handlers.set(type, handler);
  }

  /** Takes in what the client receives until the returned function runs. */
  listenTo(client: MqttPlatformClient): () => void {
    return client.updates.listen(
      (batch: unknown) => {
        if (!isReceivedBatch(batch)) {
          log('Failed to cast update event', new TypeError('Not a list of received publishes'));
          return;
        }
        this.onBatch(batch);
      },
      (error) => log('MQTT updates stream error', error),
      () => log('MQTT updates stream done'),
    );
  }

  /** Handles each publish of a batch in arrival order; a failure is logged and costs only its message. */
  onBatch(batch: readonly ReceivedPublish[]): void {
    for (const item of batch) {
      const incoming = parseIncoming(item.topic, decodePayload(item.payload));
      this.dispatch(incoming).catch((error: unknown) =>
        log(`Failed to store incoming MQTT message ${incoming.message.id} on ${incoming.message.topic}; it is not shown`, error),
      );
    }
  }

  dispatch(incoming: Incoming): Promise<void> {
    const { type } = incoming.message;
    const handler = this._handlers.get(type);
    if (handler) return handler.handle(incoming);
    if (!this._unknownTypes.has(type)) {
      this._unknownTypes.add(type);
      log(`Ignoring messages of unknown type "${type}" (first: ${incoming.message.id} on ${incoming.message.topic})`);
    }
    return Promise.resolve();
  }
}
