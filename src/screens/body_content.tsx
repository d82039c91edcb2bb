import { lazy, Suspense, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { Chat } from '../models/chat/chat';
import { columnStyle } from '../ui/themed';
import { ChatListScreen } from './chat_list_screen';
import { ChatScreen } from './chat_screen';
import { DisplayCodeScreen } from './display_code_screen';
import { MessageSearchScreen } from './message_search_screen';
import { useOpenStockDetail } from './stock_detail_screen';
import { NotFoundView } from './not_found_view';
import { StocksScreen } from './stocks_screen';
import { UserSettingsScreen } from './user_settings_screen';

// The colour picker is a large part of the app's code and few open it: its screen is fetched
// the first time it is shown.
const ThemeSettings = lazy(() => import('./theme_settings').then((m) => ({ default: m.ThemeSettings })));

export type ViewName = 'chats' | 'chat' | 'messageSearch' | 'stocks' | 'getCode' | 'themeSettings' | 'userSettings' | 'notFound' | string;

export interface SetViewOptions {
  chatTopic?: string;
  chatName?: string;
  chatId?: string;
  /** The message a conversation opens at. */
  messageId?: string;
  stocksTabIndex?: number;
  /** The address a "not found" view shows. */
  path?: string;
}

export interface BodyContentProps {
  currentView: ViewName;
  chatTopic?: string;
  chatName?: string;
  chatId?: string;
  messageId?: string;
  stocksTabIndex: number;
  onSetView: (view: ViewName, options?: SetViewOptions) => void;
  /** The stocks view moved to another of its tabs. */
  onStocksTabChanged?: (index: number) => void;
  onUserUpdated: () => void;
}

const FORM_VIEWS: readonly ViewName[] = ['getCode', 'themeSettings', 'userSettings', 'notFound'];

/** Maps the home screen's view name to the screen that fills its body, in a readable column. */
export function BodyContent(props: BodyContentProps) {
  return (
    <View style={[styles.fill, columnStyle(FORM_VIEWS.includes(props.currentView) ? 'form' : 'list')]}>
      <BodyView {...props} />
    </View>
  );
}

function BodyView(props: BodyContentProps) {
  const { currentView, chatTopic, chatName, chatId, messageId, stocksTabIndex, onSetView, onStocksTabChanged, onUserUpdated } = props;
  const openChat = (chat: Chat, atMessage?: string) =>
    onSetView('chat', { chatTopic: chat.topic, chatName: chat.name, chatId: chat.id, messageId: atMessage });

  const openStock = useOpenStockDetail();
  const openStockFromChat = useCallback((symbol: string, companyName: string) => openStock({ symbol, companyName }), [openStock]);

  switch (currentView) {
    case 'chat':
      if (chatTopic == null || chatName == null) {
        return (
          <View style={styles.centre}>
            <Text>Select a conversation to begin</Text>
          </View>
        );
      }
      // One conversation screen per chat: a new topic starts a new screen.
      return (
        <ChatScreen
          key={chatTopic}
          chatTopic={chatTopic}
          chatName={chatName}
          chatId={chatId}
          messageToShow={messageId}
          onLeave={() => onSetView('chats')}
          onBack={() => onSetView('chats')}
          onOpenStock={openStockFromChat}
        />
      );
    case 'messageSearch':
      return <MessageSearchScreen onOpenMessage={openChat} />;
    case 'stocks':
      return <StocksScreen initialTabIndex={stocksTabIndex} onTabChanged={onStocksTabChanged} />;
    case 'getCode':
      return <DisplayCodeScreen />;
    case 'themeSettings':
      return (
        <Suspense fallback={<Loading />}>
          <ThemeSettings />
        </Suspense>
      );
    case 'userSettings':
      return <UserSettingsScreen onUserUpdated={onUserUpdated} />;
    case 'notFound':
      return <NotFoundView onOpenChats={() => onSetView('chats')} />;
    default:
      return <ChatListScreen onChatSelected={(chat) => openChat(chat)} onSearch={() => onSetView('messageSearch')} />;
  }
}

function Loading() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
