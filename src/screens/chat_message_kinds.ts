import { useCallback, useEffect, useRef, useState } from 'react';

import type { Message } from '../models/chat/message';
import { DELETED_KEY, DELETED_TEXT, DELETION_TYPE } from '../models/chat/message_kinds';
import { log } from '../platform/adapters';
import { copyText } from '../platform/app/clipboard';
import { ChatService } from '../services/chat_service';
import type { Reaction } from '../services/message_changes_store';
import { useConfirm } from '../ui/confirm_dialog';
import { useMessageBar } from '../ui/message_bar';
import { useStillShown } from '../ui/still_shown';

const NO_REACTIONS: readonly Reaction[] = [];

/**
 * The conversation's replies, reactions and deletions: the reactions of the messages on screen
 * (read again when one of them changes), deleted messages shown as such as the news arrives, the
 * message being answered, the one whose actions are open, and the actions themselves.
 */
export function useMessageKinds(topic: string, messages: Message[], showArrival: (message: Message) => boolean) {
  const chatService = ChatService.instance;
  const stillShown = useStillShown();
  const confirm = useConfirm();
  const messageBar = useMessageBar();
  const [reactions, setReactions] = useState<ReadonlyMap<string, Reaction[]>>(new Map());
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [actionsFor, setActionsFor] = useState<Message | null>(null);
  const shown = useRef(messages);
  useEffect(() => {
    shown.current = messages;
  }, [messages]);

  const _readReactions = useCallback(async () => {
    try {
      const read = await chatService.reactionsFor(shown.current.map((m) => m.id));
      if (stillShown()) setReactions(read);
    } catch (error) {
      log('ChatScreen: reading reactions failed', error);
    }
  }, [chatService, stillShown]);

  useEffect(() => {
    void _readReactions();
  }, [messages.length, _readReactions]);

  useEffect(
    () =>
      chatService.messageChangesForTopic(topic).listen((change) => {
        if (change.type !== DELETION_TYPE) {
          void _readReactions();
          return;
        }
        const target = shown.current.find((m) => m.id === change.targetId);
        if (target) showArrival(target.copyWith({ content: DELETED_TEXT, metadata: { [DELETED_KEY]: 'true' } }));
      }),
    [chatService, topic, showArrival, _readReactions],
  );

  const reactionsOf = useCallback((id: string) => reactions.get(id) ?? NO_REACTIONS, [reactions]);

  const react = useCallback(
    (message: Message, emoji: string) => {
      setActionsFor(null);
      chatService.react(topic, message.id, emoji).catch((error: unknown) => messageBar.show(`Could not react: ${String(error)}`));
    },
    [chatService, topic, messageBar],
  );

  const reply = useCallback((message: Message) => {
    setActionsFor(null);
    setReplyTo(message);
  }, []);

  const copy = useCallback(
    async (message: Message) => {
      setActionsFor(null);
      messageBar.show((await copyText(message.content)) ? 'Text copied' : 'The text could not be copied');
    },
    [messageBar],
  );

  const remove = useCallback(
    async (message: Message) => {
      setActionsFor(null);
      const yes = await confirm({ title: 'Delete message?', content: 'It is deleted for everyone in the chat.', confirmLabel: 'Delete' });
      if (!yes || !stillShown()) return;
      try {
        await chatService.deleteMessage(topic, message.id);
      } catch (error) {
        if (stillShown()) messageBar.show(`Could not delete the message: ${String(error)}`);
      }
    },
    [chatService, topic, confirm, stillShown, messageBar],
  );

  return { reactionsOf, replyTo, setReplyTo, actionsFor, setActionsFor, react, reply, copy, remove };
}
