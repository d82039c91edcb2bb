import { useEffect, useState } from 'react';

import { type Chat, unreadTotal } from '../models/chat/chat';
import { ChatService } from '../services/chat_service';
import { MqttService } from '../services/mqtt_service';

/** Messages arriving close together are counted in one read of the store. */
const COUNT_DEBOUNCE_MS = 800;

const totalNow = (chats: readonly Chat[] | null) => unreadTotal(chats ?? [], Date.now());

/**
 * The app's unread total (muted chats left out), whatever screen is shown: from the chat list
 * each time it is read, counted again from the store when messages arrive and whenever
 * `shownPlace` changes (a conversation just left has been read).
 */
export function useUnreadTotal(shownPlace: string): number {
  const chatService = ChatService.instance;
  const [total, setTotal] = useState(() => totalNow(chatService.lastChats));

  useEffect(() => {
    let recount: ReturnType<typeof setTimeout> | null = null;
    const known = chatService.chatsKnown.listen((chats) => setTotal(totalNow(chats)));
    const arrivals = MqttService.instance.messageStream.listen(() => {
      if (recount) clearTimeout(recount);
      recount = setTimeout(() => {
        recount = null;
        void chatService.refreshCounts();
      }, COUNT_DEBOUNCE_MS);
    });
    return () => {
      if (recount) clearTimeout(recount);
      known();
      arrivals();
    };
  }, [chatService]);

  useEffect(() => {
    void chatService.refreshCounts();
  }, [chatService, shownPlace]);

  return total;
}
