import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated';
import { ActivityIndicator, Button, Card, Icon, IconButton, Text, useTheme } from 'react-native-paper';

import type { ChatPushPayload } from '../models/chat/chat_push_payload';
import type { Message } from '../models/chat/message';
import { log } from '../platform/adapters';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { DatabaseService } from '../services/database_service';
import { FCMService } from '../services/fcm_service';
import { useStillShown } from '../ui/still_shown';
import { _formatTimestamp } from './chat_list_screen';

const LOAD_FAILED_TEXT = 'Messages could not be loaded. Pull to retry.';

/** The AI alerts addressed to the signed-in user: stored ones, live arrivals, swipe to delete. */
export interface AiNotificationsTabProps {
  /** Opens the list of the price alerts the user set. */
  onOpenPriceAlerts?: () => void;
}

export function AiNotificationsTab({ onOpenPriceAlerts }: AiNotificationsTabProps = {}) {
  const stillShown = useStillShown();
  const chatService = ChatService.instance;
  const [pulling, setPulling] = useState(false);
  const [isLoading, setIsLoading] = useState(true);
  const [notificationsTopic, setNotificationsTopic] = useState<string | null>(null);
  const [notifications, setNotifications] = useState<Message[]>([]);
  const [loadFailed, setLoadFailed] = useState(false);
  // Read by stream handlers and the close step, which outlive the render they were made in.
  const topicRef = useRef<string | null>(null);
  const seenMessageIds = useRef(new Set<string>());
  const [database] = useState(() => new DatabaseService());

  const _loadMessages = useCallback(
    async (topic: string) => {
      let messages: Message[];
      try {
        messages = await chatService.getMessagesForTopic(topic);
      } catch (error) {
        // The store's own text means nothing to the user; the next pull opens it again.
        log('AI notifications load failed', error);
        if (stillShown()) setLoadFailed(true);
        return;
      }
      if (!stillShown()) return;
      setLoadFailed(false);
      const sorted = [...messages].sort((a, b) => a.timestamp.compareTo(b.timestamp));
      seenMessageIds.current = new Set(sorted.map((m) => m.id));
      log(`AI notifications load: ${sorted.length} messages for ${topic}`);
      setNotifications(sorted);
    },
    [chatService, stillShown],
  );

  const _handleIncomingMessage = useCallback(
    (message: Message) => {
      if (!stillShown() || topicRef.current === null || message.topic !== topicRef.current) return;
      if (seenMessageIds.current.has(message.id)) return;
      seenMessageIds.current.add(message.id);
      log(`AI notification via MQTT for topic ${message.topic} id=${message.id}`);
      setNotifications((shown) => [...shown, message]);
    },
    [stillShown],
  );

  const _handleFcmNotification = useCallback(
    (payload: ChatPushPayload) => {
      if (!payload.chatId.startsWith('ai_notif_')) return;
      const topic = topicRef.current;
      if (topic === null) return;
      log(`AI notification via FCM for topic ${payload.chatId} id=${payload.messageId}`);
      _loadMessages(topic).catch((error) => log('AI notifications reload failed', error));
      chatService.markTopicMessagesAsRead(topic).catch((error) => log('AI notifications mark read failed', error));
    },
    [chatService, _loadMessages],
  );

  useEffect(() => {
    const subscriptions: (() => void)[] = [];
    let closed = false;
    const _initialise = async () => {
      const profile = await AuthService.getUserProperties();
      if (!stillShown()) return;
      if (!profile.id) {
        setIsLoading(false);
        return;
      }
      const topic = chatService.aiNotificationsTopicForUser(profile.id);
      topicRef.current = topic;
      setNotificationsTopic(topic);
      await chatService.subscribeToTopic(topic);
      await _loadMessages(topic);
      if (closed) return;
      subscriptions.push(chatService.messageStreamForTopic(topic).listen(_handleIncomingMessage));
      subscriptions.push(FCMService.chatNotifications.listen(_handleFcmNotification));
      await chatService.markTopicMessagesAsRead(topic).catch((error: unknown) => log('AI notifications mark read failed', error));
      if (!stillShown()) return;
      setIsLoading(false);
    };
    // Store and broker failures stop the start where they happened; what is on screen stays.
    _initialise().catch((error) => log('AI notifications start failed', error));
    return () => {
      closed = true;
      for (const unsubscribe of subscriptions) unsubscribe();
      // The topic stays subscribed: the start-up sequence subscribed it for the whole session, and
      // alerts published while it is not subscribed would never reach the store (a push only
      // announces them), so dropping it here would lose every alert until the next AI push.
    };
    // Set up once per showing of the tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _deleteMessage = useCallback(
    async (message: Message) => {
      if (!message.id) return;
      const deleted = await database.deleteMessageById(message.id);
      if (deleted === 0 || !stillShown()) return;
      seenMessageIds.current.delete(message.id);
      setNotifications((shown) => shown.filter((m) => m.id !== message.id));
    },
    [database, stillShown],
  );

  const _clearAll = useCallback(async () => {
    const topic = topicRef.current;
    if (topic === null) return;
    await database.deleteMessagesForTopic(topic);
    if (!stillShown()) return;
    seenMessageIds.current = new Set();
    setNotifications([]);
  }, [database, stillShown]);

  const onPull = useCallback(async () => {
    const topic = topicRef.current;
    if (topic === null) return;
    setPulling(true);
    try {
      await _loadMessages(topic);
      await chatService.markTopicMessagesAsRead(topic);
    } catch (error) {
      log('AI notifications reload failed', error);
    } finally {
      if (stillShown()) setPulling(false);
    }
  }, [chatService, stillShown, _loadMessages]);

  const reportFailure = (step: string) => (error: unknown) => log(`AI notifications ${step} failed`, error);

  const renderAlert = ({ item }: { item: Message }) => (
    <ReanimatedSwipeable
      testID={`alert-swipe-${item.id}`}
      renderRightActions={(_progress, translation) => <DeleteUnderlay id={item.id} translation={translation} />}
      onSwipeableOpen={() => void _deleteMessage(item).catch(reportFailure('delete'))}
    >
      <Card style={styles.card} mode="elevated">
        <Card.Title
          title={item.sender ? item.sender : 'AI'}
          subtitle={item.content}
          subtitleNumberOfLines={0}
          right={(props) => (
            <IconButton
              {...props}
              icon="delete-outline"
              accessibilityLabel="Delete alert"
              testID={`alert-delete-${item.id}`}
              onPress={() => void _deleteMessage(item).catch(reportFailure('delete'))}
            />
          )}
        />
        <Card.Content>
          <Text variant="labelSmall">{_formatTimestamp(item.timestamp)}</Text>
        </Card.Content>
      </Card>
    </ReanimatedSwipeable>
  );

  if (isLoading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator testID="ai-alerts-progress" />
      </View>
    );
  }
  if (notificationsTopic === null) {
    return (
      <View style={styles.centered}>
        <Text>Sign in to receive AI alerts.</Text>
      </View>
    );
  }
  const hasAlerts = notifications.length > 0;
  return (
    <View style={styles.fill}>
      {onOpenPriceAlerts && (
        <Button style={styles.priceAlerts} icon="bell-cog-outline" onPress={onOpenPriceAlerts}>
          Price alerts
        </Button>
      )}
      {hasAlerts ? (
        <View style={styles.header}>
          <Text variant="titleMedium" style={styles.bold}>
            AI Notifications
          </Text>
          <Button icon="broom" onPress={() => void _clearAll().catch(reportFailure('clear'))}>
            Clear all
          </Button>
        </View>
      ) : null}
      {loadFailed && hasAlerts ? <Text style={styles.notice}>{LOAD_FAILED_TEXT}</Text> : null}
      <FlatList
        testID="ai-alerts-list"
        data={notifications}
        keyExtractor={(message) => message.id}
        renderItem={renderAlert}
        alwaysBounceVertical
        contentContainerStyle={styles.grow}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void onPull()} />}
        ListEmptyComponent={
          <View style={styles.centered}>
            <Text>{loadFailed ? LOAD_FAILED_TEXT : 'AI notifications will appear here as they arrive.'}</Text>
          </View>
        }
      />
    </View>
  );
}

/**
 * The red delete area behind an alert. It lies under the whole row, so at rest it would show
 * around the card's margins and rounded corners: it appears only while the card is pulled aside.
 */
function DeleteUnderlay({ id, translation }: { id: string; translation: SharedValue<number> }) {
  const theme = useTheme();
  const shown = useAnimatedStyle(() => ({ opacity: translation.value < 0 ? 1 : 0 }));
  return (
    <Animated.View
      testID={`alert-underlay-${id}`}
      style={[styles.swipeAction, { backgroundColor: theme.colors.errorContainer }, shown]}
    >
      <Icon source="delete" size={24} color={theme.colors.onErrorContainer} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  priceAlerts: { alignSelf: 'flex-end', marginHorizontal: 8, marginTop: 4 },
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 8,
    paddingTop: 12,
    paddingBottom: 4,
  },
  bold: { fontWeight: 'bold' },
  notice: { paddingHorizontal: 16, paddingVertical: 8 },
  card: { marginHorizontal: 12, marginVertical: 6 },
  swipeAction: { flex: 1, alignItems: 'flex-end', justifyContent: 'center', paddingHorizontal: 24, marginVertical: 6 },
});
