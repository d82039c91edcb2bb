import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Chip, Divider, List, Text, TextInput, useTheme } from 'react-native-paper';

import type { Chat } from '../models/chat/chat';
import type { ChatUser } from '../models/chat/chat_user';
import type { ChatService } from '../services/chat_service';
import type { Confirm } from '../ui/confirm_dialog';
import type { MessageBar } from '../ui/message_bar';
import { useStillShown } from '../ui/still_shown';

// The two sheets the chat list opens from its actions sheet: starting a chat and leaving chats.

const SEARCH_DEBOUNCE_MS = 350;

export function firstLetter(text: string): string {
  return text.slice(0, 1).toUpperCase();
}

interface SheetProps<T> {
  chatService: ChatService;
  onDone: (answer: T) => void;
}

/**
 * Finds people by user name, picks one or more, optionally names the chat and starts it. Its
 * fields and button stay above the on-screen keyboard.
 */
export function CreateChatSheet({ chatService, onDone }: SheetProps<Chat>) {
  const theme = useTheme();
  const stillShown = useStillShown();
  const [selectedUsers, setSelectedUsers] = useState<ChatUser[]>([]);
  const selectedIds = useMemo(() => new Set(selectedUsers.map((u) => u.id)), [selectedUsers]);
  const [searchResults, setSearchResults] = useState<ChatUser[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [lastQuery, setLastQuery] = useState('');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // The latest query, read by answers that arrive later to tell whether they are still wanted.
  const lastQueryRef = useRef('');
  const searchDebounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [name, setName] = useState('');
  const [search, setSearch] = useState('');
  // A cursor move can arrive in the same event as the text change, before a redraw.
  const searchText = useRef('');
  const searchFieldRef = useRef<{ focus(): void } | null>(null);

  useEffect(
    () => () => {
      if (searchDebounce.current) clearTimeout(searchDebounce.current);
    },
    [],
  );

  const _runSearch = useCallback(
    async (query: string) => {
      const q = query.trim();
      lastQueryRef.current = q;
      setLastQuery(q);
      if (q.length < 2) {
        setSearchResults([]);
        setIsSearching(false);
        return;
      }
      setIsSearching(true);
      const hits = await chatService.searchUsers(q);
      if (!stillShown() || lastQueryRef.current !== q) return;
      setSearchResults(hits);
      setIsSearching(false);
    },
    [chatService, stillShown],
  );

  const _handleSearchChanged = useCallback(
    (text: string) => {
      const query = text.trim();
      if (searchDebounce.current) clearTimeout(searchDebounce.current);
      searchDebounce.current = setTimeout(() => {
        searchDebounce.current = null;
        if (stillShown()) void _runSearch(query);
      }, SEARCH_DEBOUNCE_MS);
    },
    [stillShown, _runSearch],
  );

  const _removeSelected = useCallback((user: ChatUser) => {
    setSelectedUsers((picked) => picked.filter((u) => u.id !== user.id));
  }, []);

  const _toggleSelected = useCallback((user: ChatUser) => {
    // A pick answers the "select at least one user" hint, and an old failure is history now.
    setErrorMessage(null);
    setSelectedUsers((picked) =>
      picked.some((u) => u.id === user.id) ? picked.filter((u) => u.id !== user.id) : [...picked, user],
    );
  }, []);

  const _submit = useCallback(async () => {
    if (selectedUsers.length === 0) {
      setErrorMessage('Select at least one user to start a chat.');
      return;
    }
    setIsSubmitting(true);
    setErrorMessage(null);
    const participantIds = selectedUsers.map((u) => u.id);
    const trimmedName = name.trim();
    try {
      const chat = await chatService.startOrReopenChat(participantIds, {
        name: trimmedName === '' ? undefined : trimmedName,
      });
      if (stillShown()) onDone(chat);
    } catch (error) {
      if (!stillShown()) return;
      setIsSubmitting(false);
      setErrorMessage(`Failed to create chat: ${String(error)}`);
    }
  }, [chatService, selectedUsers, name, stillShown, onDone]);

  const _buildSearchResults = () => {
    if (isSubmitting || isSearching) {
      return (
        <View style={styles.centered}>
          <ActivityIndicator testID="create-chat-progress" />
        </View>
      );
    }
    if (lastQuery.length < 2) {
      return (
        <View style={styles.centered}>
          <Text>Search for users to add them to the chat.</Text>
        </View>
      );
    }
    if (searchResults.length === 0) {
      return (
        <View style={styles.centered}>
          <Text>No users found for that search.</Text>
        </View>
      );
    }
    return (
      <FlatList
        data={searchResults}
        keyExtractor={(user) => user.id}
        keyboardShouldPersistTaps="handled"
        extraData={selectedUsers}
        renderItem={({ item }) => (
          <List.Item
            testID={`user-hit-${item.id}`}
            title={item.displayName}
            description={item.secondLine}
            onPress={() => _toggleSelected(item)}
            left={(props) => <Avatar.Text {...props} size={36} label={firstLetter(item.displayName)} color={theme.colors.onPrimary} />}
            right={(props) =>
              selectedIds.has(item.id) ? (
                <View testID={`picked-${item.id}`}>
                  <List.Icon {...props} icon="check" color={theme.colors.primary} />
                </View>
              ) : null
            }
          />
        )}
      />
    );
  };

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.sheet}>
      <Text variant="titleMedium" style={styles.sheetTitle}>
        Create a chat
      </Text>
      <TextInput
        testID="create-chat-name"
        accessibilityLabel="Chat name (optional)"
        label="Chat name (optional)"
        value={name}
        onChangeText={setName}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => searchFieldRef.current?.focus()}
        style={styles.field}
      />
      <TextInput
        ref={searchFieldRef as never}
        testID="create-chat-search"
        accessibilityLabel="Add people"
        label="Add people"
        value={search}
        onChangeText={(text) => {
          searchText.current = text;
          setSearch(text);
          _handleSearchChanged(text);
        }}
        onSelectionChange={() => _handleSearchChanged(searchText.current)}
        autoCapitalize="none"
        style={styles.field}
        right={
          search.length > 0 ? (
            <TextInput.Icon
              icon="close"
              accessibilityLabel="Clear search"
              onPress={() => {
                searchText.current = '';
                setSearch('');
                _handleSearchChanged('');
                void _runSearch('');
              }}
            />
          ) : undefined
        }
      />
      {selectedUsers.length > 0 ? (
        <View style={styles.chips}>
          {selectedUsers.map((user) => (
            <Chip key={user.id} onClose={() => _removeSelected(user)} closeIconAccessibilityLabel={`Remove ${user.displayName}`}>
              {user.displayName}
            </Chip>
          ))}
        </View>
      ) : null}
      <View style={styles.fill}>{_buildSearchResults()}</View>
      {errorMessage ? <Text style={{ color: theme.colors.error }}>{errorMessage}</Text> : null}
      <Button
        mode="contained"
        disabled={isSubmitting}
        onPress={() => void _submit()}
        style={styles.field}
        testID="create-chat-button"
      >
        {isSubmitting ? <ActivityIndicator size="small" /> : 'Create'}
      </Button>
    </KeyboardAvoidingView>
  );
}

/** Lists the user's chats (the AI chat too) with a leave button each. */
export function LeaveChatSheet({
  chatService,
  onDone,
  confirm,
  messageBar,
}: SheetProps<boolean> & { confirm: Confirm; messageBar: MessageBar }) {
  const theme = useTheme();
  const stillShown = useStillShown();
  const [chats, setChats] = useState<Chat[] | null>(null);
  const [isLeaving, setIsLeaving] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const leaving = useRef(false);

  useEffect(() => {
    void chatService.fetchUserChats().then((list) => {
      if (stillShown()) setChats(list);
    });
  }, [chatService, stillShown]);

  const _leaveChat = async (chat: Chat) => {
    const yes = await confirm({
      title: 'Leave chat?',
      content: `Are you sure you want to leave "${chat.name}"?`,
      confirmLabel: 'Leave',
    });
    if (!yes || leaving.current || !stillShown()) return;
    leaving.current = true;
    setIsLeaving(true);
    setErrorMessage(null);
    try {
      await chatService.leaveChat(chat.id);
      await chatService.unsubscribeFromTopic(chat.topic);
      if (!stillShown()) return;
      messageBar.show(`Left "${chat.name}"`);
      onDone(true);
    } catch (error) {
      if (!stillShown()) return;
      leaving.current = false;
      setIsLeaving(false);
      setErrorMessage(`Unable to leave chat: ${String(error)}`);
    }
  };

  let list;
  if (chats === null) {
    list = (
      <View style={styles.centered}>
        <ActivityIndicator testID="leave-chat-progress" />
      </View>
    );
  } else if (chats.length === 0) {
    list = (
      <View style={styles.centered}>
        <Text>No chats available to leave.</Text>
      </View>
    );
  } else {
    list = (
      <FlatList
        data={chats}
        keyExtractor={(chat, index) => `${chat.id}#${index}`}
        ItemSeparatorComponent={Divider}
        extraData={isLeaving}
        renderItem={({ item }) => (
          // A plain row: a press-less list item reads as disabled to screen readers, and with it
          // the Leave button inside.
          <View style={styles.leaveRow}>
            <View style={styles.fill}>
              <Text variant="bodyLarge" numberOfLines={1}>
                {item.name}
              </Text>
              <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
                {item.participants.length > 0 ? item.participants.join(', ') : 'No members listed'}
              </Text>
            </View>
            <Button
              icon="exit-to-app"
              disabled={isLeaving}
              onPress={() => void _leaveChat(item)}
              testID={`leave-${item.id}`}
            >
              Leave
            </Button>
          </View>
        )}
      />
    );
  }

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.sheet}>
      <Text variant="titleMedium" style={styles.sheetTitle}>
        Manage chats
      </Text>
      <View style={styles.fill}>{list}</View>
      {errorMessage ? <Text style={{ color: theme.colors.error }}>{errorMessage}</Text> : null}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  sheet: { flex: 1, paddingHorizontal: 16, paddingBottom: 16 },
  sheetTitle: { textAlign: 'center', marginVertical: 8 },
  field: { marginVertical: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginVertical: 4 },
  leaveRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 16 },
});
