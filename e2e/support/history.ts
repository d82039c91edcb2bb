import type { MqttClient } from 'mqtt';
import type { Page } from 'playwright-core';

import { Message } from '../../src/models/chat/message';
import { DateTime } from '../../src/models/date_time';

function publish(client: MqttClient, message: Message): Promise<void> {
  const payload = JSON.stringify(message.toMqttPayload());
  return new Promise((resolve, reject) => client.publish(message.topic, payload, { qos: 1 }, (e) => (e ? reject(e) : resolve())));
}

/** When message 0 of a history of `length` messages was written: far enough back for all of them to lie in the past. */
export function historyStart(length: number): number {
  return DateTime.now().subtract(60_000_000 + length * 1_000_000).millisecondsSinceEpoch;
}

/**
 * Publishes messages `from`..`to - 1` of a history to `topic` as `sender`, message i written
 * `start` + i seconds, each with the text `text(i)`.
 */
export async function publishHistory(
  client: MqttClient,
  topic: string,
  sender: { id: string; name: string },
  range: { from: number; to: number; start: number },
  text: (i: number) => string,
): Promise<void> {
  const { start } = range;
  await Promise.all(
    Array.from({ length: range.to - range.from }, (_, k) => {
      const i = range.from + k;
      return publish(
        client,
        new Message({
          id: `${topic}-${i}`,
          topic,
          sender: sender.name,
          senderId: sender.id,
          content: text(i),
          timestamp: DateTime.fromMillisecondsSinceEpoch(start + i * 1000),
          isRead: false,
        }),
      );
    }),
  );
}

/** Resolves once the page has drawn its next frame. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((drawn) => requestAnimationFrame(() => drawn())));
}
