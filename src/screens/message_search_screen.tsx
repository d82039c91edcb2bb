import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { SectionList, StyleSheet, View } from 'react-native';
import { List, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import type { Chat } from '../models/chat/chat';
import type { Message } from '../models/chat/message';
import { snippet, type Snippet } from '../models/chat/search_text';
import { log } from '../platform/adapters';
import { ChatService } from '../services/chat_service';
import { SearchService, type SearchResult } from '../services/search_service';
import { useStillShown } from '../ui/still_shown';
import { DECORATIVE } from '../ui/decorative';
import { _formatTimestamp } from './chat_list_screen';

export interface MessageSearchScreenProps {
  /** A result was chosen: open its chat at that message. */
  onOpenMessage: (chat: Chat, messageId: string) => void;
}

interface Section {
  chat: Chat;
  data: Message[];
}

/** The snippet's text with its matches in bold on a tinted ground. */
function Highlighted({ part, highlight }: { part: Snippet; highlight: string }) {
  const pieces: React.ReactNode[] = [];
  let at = 0;
  for (const [i, r] of part.ranges.entries()) {
    if (r.start > at) pieces.push(part.text.slice(at, r.start));
    pieces.push(
      <Text key={i} testID="search-match" style={[styles.match, { backgroundColor: highlight }]}>
        {part.text.slice(r.start, r.end)}
      </Text>,
    );
    at = r.end;
  }
  pieces.push(part.text.slice(at));
  return (
    <Text numberOfLines={2} variant="bodyMedium">
      {pieces}
    </Text>
  );
}

/**
 * Search over the messages of every chat stored on the device, as the user types: matches newest
 * first, grouped by chat (the chat with the newest match first), each match highlighted.
 */
export function MessageSearchScreen({ onOpenMessage }: MessageSearchScreenProps) {
  const theme = useTheme();
  const stillShown = useStillShown();
  const [query, setQuery] = useState('');
  const [chats, setChats] = useState<Chat[] | null>(null);
  const [result, setResult] = useState<SearchResult | null>(null);
  const [failed, setFailed] = useState(false);
  // Answers can come back out of order: only the latest search asked shows.
  const latest = useRef(0);

  useEffect(() => {
    void ChatService.instance.fetchUserChats().then((list) => {
      if (stillShown()) setChats(list);
    });
  }, [stillShown]);

  const byTopic = useMemo(() => new Map((chats ?? []).map((c) => [c.topic, c])), [chats]);

  const _search = useCallback(
    async (text: string, listed: Map<string, Chat>) => {
      const asked = ++latest.current;
      try {
        const found = await SearchService.instance.search(text, [...listed.keys()]);
        if (!stillShown() || asked !== latest.current) return;
        setFailed(false);
        setResult(found);
      } catch (error) {
        log('MessageSearchScreen: search failed', error);
        if (stillShown() && asked === latest.current) setFailed(true);
      }
    },
    [stillShown],
  );

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the search sets state only after its await
    if (chats !== null) void _search(query, byTopic);
  }, [query, chats, byTopic, _search]);

  const sections: Section[] = (result?.groups ?? []).flatMap((g) => {
    const chat = byTopic.get(g.topic);
    return chat ? [{ chat, data: g.messages }] : [];
  });
  const terms = result?.terms ?? [];

  let empty: string | null = null;
  if (failed) empty = 'Search is not available right now.';
  else if (query.trim() !== '' && result !== null && terms.length > 0 && sections.length === 0) empty = `No messages match "${query.trim()}".`;

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <TextInput
        testID="message-search-field"
        mode="outlined"
        autoFocus
        placeholder="Search messages"
        accessibilityLabel="Search messages"
        value={query}
        onChangeText={setQuery}
        left={<TextInput.Icon icon="magnify" {...DECORATIVE} />}
        style={styles.field}
      />
      {empty ? <Text style={styles.empty}>{empty}</Text> : null}
      <SectionList
        testID="message-search-results"
        sections={sections}
        keyExtractor={(m) => m.id}
        keyboardShouldPersistTaps="handled"
        renderSectionHeader={({ section }) => (
          <List.Subheader testID={`search-group-${section.chat.id}`} style={{ backgroundColor: theme.colors.background }}>
            {section.chat.name}
          </List.Subheader>
        )}
        renderItem={({ item, section }) => (
          <TouchableRipple testID={`search-result-${item.id}`} accessibilityRole="button" onPress={() => onOpenMessage(section.chat, item.id)}>
            <View style={styles.result}>
              <View style={styles.resultHead}>
                <Text variant="labelMedium">{item.sender}</Text>
                <Text variant="labelSmall">{_formatTimestamp(item.timestamp)}</Text>
              </View>
              <Highlighted part={snippet(item.content, terms)} highlight={theme.colors.tertiaryContainer} />
            </View>
          </TouchableRipple>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  field: { margin: 12 },
  empty: { marginHorizontal: 16, marginVertical: 8 },
  result: { paddingHorizontal: 16, paddingVertical: 8, gap: 2 },
  resultHead: { flexDirection: 'row', justifyContent: 'space-between' },
  match: { fontWeight: 'bold' },
});
