import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, HelperText, List, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import type { Chat } from '../models/chat/chat';
import type { ChatUser } from '../models/chat/chat_user';
import { StockCard } from '../models/stock/stock_card';
import { ChatService } from '../services/chat_service';
import { useEscapeKey } from '../ui/escape_key';
import { useStillShown } from '../ui/still_shown';
import { useQuote, useWatchedQuotes } from './stock_quotes';

/** As in chat creation: people are looked up from two characters on. */
const PEOPLE_FROM_CHARS = 2;
const SEARCH_DELAY_MS = 350;

type Choice = { kind: 'chat'; chat: Chat } | { kind: 'person'; user: ChatUser };

const choiceKey = (choice: Choice) => (choice.kind === 'chat' ? `chat:${choice.chat.id}` : `person:${choice.user.id}`);

export interface ShareStockDialogProps {
  symbol: string;
  companyName: string;
  onDismiss: () => void;
  /** The card went into the chat's outbox; `chatName` names where. */
  onShared: (chatName: string) => void;
}

/**
 * Shares a stock to one of the user's chats, or to a person looked up as in chat creation (their
 * chat is started or reopened), with an optional comment; the card carries the price now.
 */
export function ShareStockDialog({ symbol, companyName, onDismiss, onShared }: ShareStockDialogProps) {
  const chatService = ChatService.instance;
  const stillShown = useStillShown();
  useWatchedQuotes([symbol]);
  const quote = useQuote(symbol);
  const [chats, setChats] = useState<Chat[] | null>(null);
  const [query, setQuery] = useState('');
  const [people, setPeople] = useState<{ query: string; users: ChatUser[] } | null>(null);
  const [choice, setChoice] = useState<Choice | null>(null);
  const [comment, setComment] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEscapeKey(true, onDismiss);

  useEffect(() => {
    void chatService.fetchUserChats().then((all) => stillShown() && setChats(all.filter((chat) => !chat.topic.startsWith('ai/'))));
  }, [chatService, stillShown]);

  useEffect(() => () => {
    if (searchTimer.current) clearTimeout(searchTimer.current);
  }, []);

  const _onQueryChanged = (text: string) => {
    setQuery(text);
    if (searchTimer.current) clearTimeout(searchTimer.current);
    const next = text.trim();
    if (next.length < PEOPLE_FROM_CHARS) return;
    searchTimer.current = setTimeout(() => {
      void chatService.searchUsers(next).then((users) => stillShown() && setPeople({ query: next, users }));
    }, SEARCH_DELAY_MS);
  };

  const needle = query.trim().toLowerCase();
  const matchingChats = (chats ?? []).filter((chat) => chat.name.toLowerCase().includes(needle));
  const matchingPeople = needle.length >= PEOPLE_FROM_CHARS && people?.query.toLowerCase() === needle ? people.users : [];
  const choices: Choice[] = [
    ...matchingChats.map((chat): Choice => ({ kind: 'chat', chat })),
    ...matchingPeople.map((user): Choice => ({ kind: 'person', user })),
  ];

  const _send = async () => {
    if (!choice || !quote) return;
    setSending(true);
    setError(null);
    try {
      const chat = choice.kind === 'chat' ? choice.chat : await chatService.startOrReopenChat([choice.user.id]);
      const company = companyName !== '' && companyName !== symbol ? companyName : quote.company;
      const card = new StockCard(symbol, company, quote.price, quote.changePercent, Date.now());
      await chatService.shareStock(chat.topic, card, comment);
      if (stillShown()) onShared(choice.kind === 'chat' ? chat.name : choice.user.userName);
    } catch (failure) {
      if (!stillShown()) return;
      setSending(false);
      setError(`Could not share ${symbol}: ${String(failure)}`);
    }
  };

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss}>
        <Dialog.Title>{`Share ${symbol} to chat`}</Dialog.Title>
        <Dialog.Content>
          <TextInput mode="outlined" label="Search chats or people" accessibilityLabel="Search chats or people" value={query} onChangeText={_onQueryChanged} autoCapitalize="none" />
          <ScrollView style={styles.choices}>
            {chats === null ? <ActivityIndicator style={styles.progress} /> : null}
            {chats !== null && choices.length === 0 ? <Text style={styles.none}>No chat or person matches.</Text> : null}
            <View role="radiogroup" aria-label="Share to">
              {choices.map((c) => {
                const checked = choice !== null && choiceKey(choice) === choiceKey(c);
                return (
                  <List.Item
                    key={choiceKey(c)}
                    title={c.kind === 'chat' ? c.chat.name : c.user.userName}
                    description={c.kind === 'chat' ? undefined : 'Start or reopen a chat'}
                    role="radio"
                    aria-checked={checked}
                    accessibilityLabel={c.kind === 'chat' ? c.chat.name : c.user.userName}
                    onPress={() => setChoice(c)}
                    left={() => <RadioMark checked={checked} />}
                  />
                );
              })}
            </View>
          </ScrollView>
          <TextInput mode="outlined" label="Comment (optional)" accessibilityLabel="Comment" value={comment} onChangeText={setComment} multiline />
          {quote === null ? <HelperText type="error">{`No price is known for ${symbol}.`}</HelperText> : null}
          {error !== null ? <HelperText type="error">{error}</HelperText> : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>Cancel</Button>
          <Button onPress={() => void _send()} disabled={sending || !choice || !quote}>
            Send
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The drawn state of a choice; the row it is in is the radio button screen readers meet. */
function RadioMark({ checked }: { checked: boolean }) {
  const { colors } = useTheme();
  const color = checked ? colors.primary : colors.onSurfaceVariant;
  return (
    <View aria-hidden style={[styles.radioRing, { borderColor: color }]}>
      {checked ? <View style={[styles.radioDot, { backgroundColor: color }]} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  radioRing: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, alignItems: 'center', justifyContent: 'center', marginLeft: 8, alignSelf: 'center' },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  choices: { maxHeight: 240, marginVertical: 8 },
  progress: { margin: 12 },
  none: { margin: 12 },
});
