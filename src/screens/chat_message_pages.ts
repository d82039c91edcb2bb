import { useCallback, useRef, useState } from 'react';

import type { Message } from '../models/chat/message';
import { ChatService } from '../services/chat_service';
import { useStillShown } from '../ui/still_shown';

/** Messages read from the store at a time: the newest page on open, older ones while scrolling up. */
export const MESSAGE_PAGE_SIZE = 50;

/** A full load's result: the newest messages (newest first) and whether the store holds older ones. */
export interface NewestPages {
  loaded: Message[];
  hasOlder: boolean;
}

/**
 * The messages on screen and the paging through older ones. Every operation but reading
 * `messages` and `reachedFirst` is the same function for the screen's whole life, so handlers
 * bound once at start (the message stream's listener) keep working.
 */
export function useMessagePages(topic: string) {
  const chatService = ChatService.instance;
  const stillShown = useStillShown();
  // Newest first: the list is inverted, so its first frame already shows the newest message at the
  // bottom whatever the history's length, and older pages are appended at the far end.
  const [messages, setMessages] = useState<Message[]>([]);
  // Whether the oldest message of the chat is among `messages`.
  const [reachedFirst, setReachedFirst] = useState(false);
  const shownMessages = useRef<Message[]>([]);
  const seenMessageIds = useRef(new Set<string>());
  const hasOlderMessages = useRef(false);
  const olderLoad = useRef<Promise<boolean> | null>(null);
  // Bumped by every full load, so an older page asked for before it is dropped.
  const loadGeneration = useRef(0);

  const showMessages = useCallback((next: Message[]) => {
    shownMessages.current = next;
    setMessages(next);
  }, []);

  const setHasOlder = useCallback((hasOlder: boolean) => {
    hasOlderMessages.current = hasOlder;
    setReachedFirst(!hasOlder);
  }, []);

  /** Starts a full load; yields its number for `showNewest`. */
  const beginLoad = useCallback(() => ++loadGeneration.current, []);

  /**
   * Reads the newest page; with `throughUnread`, older pages too while a page ends on an unread
   * message, so the first unread message is among those read.
   */
  const readNewest = useCallback(
    async (throughUnread: boolean): Promise<NewestPages> => {
      let page = await chatService.getMessagesForTopicPage(topic, null, MESSAGE_PAGE_SIZE);
      const loaded = [...page];
      while (throughUnread && page.length === MESSAGE_PAGE_SIZE && !page[page.length - 1].isRead) {
        page = await chatService.getMessagesForTopicPage(topic, page[page.length - 1], MESSAGE_PAGE_SIZE);
        loaded.push(...page);
      }
      return { loaded, hasOlder: page.length === MESSAGE_PAGE_SIZE };
    },
    [chatService, topic],
  );

  /** Replaces the list with a full load's result, unless a later load began; says whether it did. */
  const showNewest = useCallback(
    (generation: number, { loaded, hasOlder }: NewestPages): boolean => {
      if (generation !== loadGeneration.current) return false;
      showMessages(loaded);
      seenMessageIds.current = new Set(loaded.map((m) => m.id));
      setHasOlder(hasOlder);
      return true;
    },
    [showMessages, setHasOlder],
  );

  /** Puts a live message on screen; says whether it is new rather than a later state of one shown. */
  const showArrival = useCallback(
    (message: Message): boolean => {
      if (seenMessageIds.current.has(message.id)) {
        // A later state of a message on screen (sent after pending, the broker's copy): replace it.
        showMessages(shownMessages.current.map((m) => (m.id === message.id ? message : m)));
        return false;
      }
      seenMessageIds.current.add(message.id);
      showMessages([message, ...shownMessages.current]);
      return true;
    },
    [showMessages],
  );

  const _readOlder = useCallback(async (): Promise<boolean> => {
    const shown = shownMessages.current;
    const generation = loadGeneration.current;
    try {
      const page = await chatService.getMessagesForTopicPage(topic, shown[shown.length - 1], MESSAGE_PAGE_SIZE);
      if (!stillShown() || generation !== loadGeneration.current) return false;
      setHasOlder(page.length === MESSAGE_PAGE_SIZE);
      const older = page.filter((m) => !seenMessageIds.current.has(m.id));
      for (const m of older) seenMessageIds.current.add(m.id);
      if (older.length > 0) showMessages([...shownMessages.current, ...older]);
      return true;
    } catch {
      // The next approach to the top tries again.
      return false;
    } finally {
      olderLoad.current = null;
    }
  }, [chatService, topic, stillShown, showMessages, setHasOlder]);

  /**
   * The page before the oldest message shown; runs when the user nears the top of the list. A
   * call while one is under way shares its result: whether a page came.
   */
  const loadOlder = useCallback((): Promise<boolean> => {
    if (olderLoad.current) return olderLoad.current;
    if (!hasOlderMessages.current || shownMessages.current.length === 0) return Promise.resolve(false);
    olderLoad.current = _readOlder();
    return olderLoad.current;
  }, [_readOlder]);

  /** Every older page, down to the chat's first message; stops early when a page cannot be read. */
  const loadAllOlder = useCallback(async (): Promise<void> => {
    while (hasOlderMessages.current) {
      if (!(await loadOlder())) return;
    }
  }, [loadOlder]);

  /** Older pages until the message is among those shown; says whether it is. */
  const loadThrough = useCallback(
    async (id: string): Promise<boolean> => {
      while (!shownMessages.current.some((m) => m.id === id)) {
        if (!hasOlderMessages.current || !(await loadOlder())) return false;
      }
      return true;
    },
    [loadOlder],
  );

  return { messages, reachedFirst, beginLoad, readNewest, showNewest, showArrival, loadOlder, loadAllOlder, loadThrough };
}
