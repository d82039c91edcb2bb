import type { MqttClient } from 'mqtt';
import type { Page } from 'playwright-core';

import { Message } from '../../src/models/chat/message';
import { DateTime } from '../../src/models/date_time';

function publish(client: MqttClient, message: Message): Promise<void> {
  const payload = JSON.stringify(message.toMqttPayload());
  return new Promise((resolve, reject) => client.publish(message.topic, payload, { qos: 1 }, (e) => (e ? reject(e) : resolve())));
}

/**
 * Publishes messages `from`..`to - 1` of a history to `topic` as `senderName`, one second apart
 * and ending a minute ago, each with the text `text(i)`.
 */
export async function publishHistory(
  client: MqttClient,
  topic: string,
  sender: { id: string; name: string },
  range: { from: number; to: number },
  text: (i: number) => string,
): Promise<void> {
  const start = DateTime.now().subtract(60_000_000 + range.to * 1_000_000).millisecondsSinceEpoch;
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
