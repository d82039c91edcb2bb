import { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { log } from '../platform/adapters';
import type { MqttPlatformClient } from '../platform/mqtt/mqtt_transport_types';
import { AuthService } from './auth_service';
import type { DatabaseService } from './database_service';
import type { MessageChangesStore } from './message_changes_store';
import { encodePayload } from './mqtt_payload';

const QOS_AT_LEAST_ONCE = 1;

/** Hands a message to the client as the broker's QoS 1 publish; settles on its acknowledgement. */
export function publishMessage(client: MqttPlatformClient, message: Message): Promise<void> {
  return client.publish(message.topic, encodePayload(JSON.stringify(message.toMqttPayload())), QOS_AT_LEAST_ONCE, false);
}

/**
 * The messages this device wrote, and its reactions and deletions: stored pending before they go
 * out, so they survive restarts and outages, handed to the broker at every flush (messages
 * first, so a change never overtakes what it is about) or, once every older one is handed over,
 * each on its own as soon as it is stored, and marked sent (a change: dropped from
 * the outbox) on the broker's acknowledgement. The in-flight set keeps a message handed to the current client from being
 * handed to it again before its acknowledgement is recorded.
 */
export class Outbox {
  /** Outbox messages handed to the current client and not yet acknowledged. */
  private readonly _inFlight = new Set<string>();
  /**
   * Every kept row was handed to the current connection, oldest first, so one just stored may go
   * out on its own without overtaking an older one. Set by a flush that no write overlapped.
   */
  private _handedAll = false;
  /** Counts the rows written here, so a flush knows whether one came in while it ran. */
  private _writes = 0;

  constructor(
    private readonly _store: DatabaseService,
    private readonly _changes: MessageChangesStore,
    /** The service's client at this moment (it changes when another user signs in). */
    private readonly _client: () => MqttPlatformClient | null,
    /** Runs with the message once its row is marked sent. */
    private readonly _onSent: (message: Message) => void,
  ) {}

  /**
   * Writes the signed-in user's message to the (canonical) topic and stores it pending; it goes
   * out at the next flush. Its id is fixed here, so a resend replaces rather than repeats it.
   */
  async add(topic: string, content: string, metadata: Record<string, string> = {}): Promise<Message> {
    const message = await ownMessage(topic, 'message', content, metadata);
    this._writes += 1;
    await this._store.insertMessage(message);
    return message;
  }

  /** Writes a reaction or deletion of the signed-in user and keeps it until it is acknowledged. */
  async addChange(topic: string, type: string, metadata: Record<string, string>): Promise<Message> {
    const change = await ownMessage(topic, type, '', metadata);
    this._writes += 1;
    await this._changes.addPending(change);
    return change;
  }

  /** A new client: nothing is in flight on it. */
  clearInFlight(): void {
    this._inFlight.clear();
    this._handedAll = false;
  }

  /** The connection dropped: rows kept meanwhile wait for the flush at the next connect. */
  connectionLost(): void {
    this._handedAll = false;
  }

  /**
   * Hands one stored message to the client at once, unless it holds it already; false when it
   * must wait for the next flush (no live connection, or older kept rows not handed over yet).
   */
  sendNow(message: Message): boolean {
    const client = this._client();
    if (!this._handedAll || !client || client.connectionState !== 'connected') return false;
    return this._handOver(client, message);
  }

  /** Hands every pending message to the client, oldest first, unless it already holds it. */
  async flush(): Promise<void> {
    // The messages are read last, right before the loop, so that an acknowledgement recorded
    // meanwhile cannot make one go out twice (see _onAcknowledged); a change sent twice is
    // harmless, as both the stack and the devices keep one copy per id.
    const writes = this._writes;
    const changes = await this._changes.pending();
    const pending = [...(await this._store.getPendingMessages()), ...changes];
    const client = this._client();
    if (!client || client.connectionState !== 'connected') return;
    for (const message of pending) {
      if (!this._handOver(client, message)) {
        this._handedAll = false;
        return;
      }
    }
    if (writes === this._writes) this._handedAll = true;
  }

  /** Publishes the message unless the client holds it already; false when the connection is lost. */
  private _handOver(client: MqttPlatformClient, message: Message): boolean {
    if (this._inFlight.has(message.id)) return true;
    let acknowledged: Promise<void>;
    try {
      acknowledged = publishMessage(client, message);
    } catch (error) {
      log('Connection lost while sending kept messages', error);
      return false;
    }
    this._inFlight.add(message.id);
    void acknowledged.then(() => this._onAcknowledged(client, message));
    return true;
  }

  /**
   * Marks the message sent, and only then stops counting it in flight: a flush whose read of the
   * pending rows ran before this update must still skip it.
   */
  private async _onAcknowledged(client: MqttPlatformClient, message: Message): Promise<void> {
    try {
      if (message.type !== 'message') await this._changes.removePending(message.id);
      else if (await this._store.markMessageSent(message.id)) this._onSent(message.copyWith({ deliveryState: 'sent' }));
    } catch (error) {
      log('Failed to record a sent message', error);
    } finally {
      if (client === this._client()) this._inFlight.delete(message.id);
    }
  }
}

/** The signed-in user's display name and id, for outgoing messages. */
async function senderOf(): Promise<{ sender: string; senderId: string }> {
  const profile = await AuthService.getUserProperties();
  return {
    sender: profile.name !== '' ? profile.name : profile.userName,
    senderId: profile.id !== '' ? profile.id : profile.userName,
  };
}

async function ownMessage(topic: string, type: string, content: string, metadata: Record<string, string>): Promise<Message> {
  const { sender, senderId } = await senderOf();
  return new Message({
    topic,
    sender,
    senderId,
    content,
    timestamp: DateTime.now().toUtc(),
    isRead: true,
    type,
    metadata,
    deliveryState: 'pending',
  });
}

/** A typing indicator of the signed-in user for the (canonical) topic; never stored. */
export async function typingIndicator(topic: string): Promise<Message> {
  const { sender, senderId } = await senderOf();
  const now = DateTime.now().toUtc();
  return new Message({
    id: `typing-${senderId}-${now.millisecondsSinceEpoch}`,
    topic,
    sender,
    senderId,
    content: '',
    timestamp: now,
    isRead: true,
    type: 'typing',
    metadata: { typing: 'true' },
  });
}
