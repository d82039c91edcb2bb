import type { Broker } from '../broker/broker';
import type { StackContext } from '../context';

/**
 * Every chat message the broker carries becomes the chat's last message; members with no live
 * broker connection get a push carrying the data keys the app reads (chatTopic, messageId,
 * senderName), unless they muted the chat.
 */
export function relayChatMessages(ctx: StackContext, broker: Broker): void {
  broker.onChatMessage((message) => {
    void (async () => {
      await ctx.repos.chats.recordMessage(message.chatId, message.text, ctx.now());
      const members = await ctx.repos.chats.memberIds(message.chatId);
      const muted = await ctx.repos.chatMutes.mutedMembers(message.chatId, ctx.now());
      for (const userId of members) {
        if (userId === message.senderId || muted.has(userId) || (await broker.isOnline(userId))) continue;
        const tokens = await ctx.repos.pushTokens.forUser(userId);
        if (!tokens.length) continue;
        const gone = await ctx.push.send(tokens, {
          title: message.senderName,
          body: message.text.slice(0, 200),
          channel: 'chats',
          data: {
            chatTopic: `chat/${message.chatId}`,
            chatId: message.chatId,
            messageId: message.messageId,
            senderName: message.senderName,
          },
        });
        await ctx.repos.pushTokens.removeTokens(gone);
      }
    })().catch((error: unknown) => ctx.log(`Relaying a message of chat ${message.chatId} failed: ${String(error)}`));
  });
}
