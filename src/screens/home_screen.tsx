import { useNavigation, usePreventRemove } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { ActivityIndicator, Appbar, Badge, Button, Drawer as DrawerItems, Menu, Text, useTheme } from 'react-native-paper';
import type { ChatPushPayload } from '../models/chat/chat_push_payload';
import { aiChatTopicForUser, canonicalizeTopic } from '../models/chat/topics';
import type { LoginUserResponse } from '../models/user/login_user_response';
import { log } from '../platform/adapters';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { FCMService } from '../services/fcm_service';
import { SESSION_REFUSED, SessionEnd, SIGNED_OUT_GENERIC } from '../services/session_end';
import { UpdateService } from '../services/update_service';
import { UserService } from '../services/user_service';
import { useEscapeKey } from '../ui/escape_key';
import { useUnreadTotal } from './unread_total';
import { useStillShown } from '../ui/still_shown';
import { useUpdateScreen } from '../ui/update_dialogs';
import { AI_ALERTS_TAB, isSignedInPlace, pathOf, STOCK_SEARCH_TAB, STOCKS_TAB_VIEWS, type HomeView } from './app_links';
import { onHomeLink, takeStartLink, type HomeLocation } from './app_url';
import { BodyContent, type SetViewOptions, type ViewName } from './body_content';
import { openChatUserSearch } from './chat_user_search_delegate';
import { sessionServicesStarted } from './loading_screen';
import type { ScreenProps } from './routes';
import { formViewTitle, homeViewTitle } from './screen_titles';

/**
 * A user exists in the `done` state alone, so code must check `state` before it can reach the
 * profile.
 */
type UserData = { state: 'loading' } | { state: 'done'; user: LoginUserResponse } | { state: 'failed'; error: unknown };

interface ViewState {
  currentView: ViewName;
  chatTopic?: string;
  chatName?: string;
  chatId?: string;
  /** The message the conversation opens at (a search result), instead of its newest or first unread. */
  messageId?: string;
  /** The address that led nowhere, shown by the "not found" view. */
  path?: string;
  stocksTabIndex: number;
}

/** Title keys that change the title bar's text. */
const TITLES: Record<string, string> = { chats: 'Chats', stocks: 'Stocks' };

/** The first chat whose topic or id is `topic`, else whose topic ends with it. */
export async function _resolveChatName(topic: string): Promise<string | undefined> {
  // A failed fetch and an unmatched topic both give undefined, and the push handler then falls
  // back to the name 'Chat'.
  try {
    const t = canonicalizeTopic(topic);
    const chats = await ChatService.instance.fetchUserChats();
    // The full list is searched for an exact match before suffixes are tried. With canonical
    // topics 'x/general' and 'general' in that order, looking up 'general' must give the second,
    // which a single combined pass would miss.
    const exact = chats.find((c) => canonicalizeTopic(c.topic) === t || c.id === t);
    if (exact) return exact.name;
    return chats.find((c) => canonicalizeTopic(c.topic).endsWith(t))?.name;
  } catch (e) {
    log(`Failed to resolve chat name for ${topic}`, e);
    return undefined;
  }
}

/**
 * Views that may appear in the route's params. `homeParamsOf` reports a name outside this list as
 * 'chats', so a new view needs an entry here to get its own address.
 */
const ADDRESSED_VIEWS: readonly string[] = ['chats', 'chat', 'stocks', 'getCode', 'themeSettings', 'userSettings'];

/** The address of a body view: the stocks view is addressed by its tab. */
function homeParamsOf(view: ViewState): { view: HomeView; chatId?: string; path?: string } {
  if (view.currentView === 'chat') return { view: 'chat', chatId: view.chatId };
  if (view.currentView === 'notFound') return { view: 'notFound', path: view.path };
  if (view.currentView === 'stocks') return { view: STOCKS_TAB_VIEWS[view.stocksTabIndex] ?? 'stocks' };
  return { view: ADDRESSED_VIEWS.includes(view.currentView) ? (view.currentView as HomeView) : 'chats' };
}

/** The chat a link names by its id (or its topic), from the user's chats. */
async function findLinkedChat(chatId: string) {
  try {
    const chats = await ChatService.instance.fetchUserChats();
    // An id match anywhere in the list wins over a topic match. No match gives undefined, as a
    // failed fetch does, and `_openLocation` then shows the chat list.
    return chats.find((c) => c.id === chatId) ?? chats.find((c) => c.topic === canonicalizeTopic(chatId));
  } catch (e) {
    log(`Failed to open the linked chat ${chatId}`, e);
    return undefined;
  }
}

export function HomeScreen() {
  const navigation = useNavigation<ScreenProps<'Home'>['navigation']>();
  const theme = useTheme();
  const stillShown = useStillShown();
  const { screen: updateScreen, dialogs: updateDialogs } = useUpdateScreen();
  const [userData, setUserData] = useState<UserData>({ state: 'loading' });
  const [view, setViewState] = useState<ViewState>({ currentView: 'chats', stocksTabIndex: STOCK_SEARCH_TAB });
  const [appBarTitle, setAppBarTitleState] = useState('Chats');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  useEscapeKey(menuOpen, () => setMenuOpen(false));
  useEscapeKey(drawerOpen, () => setDrawerOpen(false));
  const unread = useUnreadTotal(`${view.currentView} ${view.chatTopic ?? ''}`);
  // Push handling reads the view after an await, so it needs the latest value, not a render's copy.
  const viewRef = useRef(view);

  const _setView = useCallback((currentView: ViewName, options: SetViewOptions = {}) => {
    const next: ViewState = {
      currentView,
      chatTopic: options.chatTopic,
      chatName: options.chatName,
      chatId: options.chatId,
      messageId: options.messageId,
      path: options.path,
      stocksTabIndex: options.stocksTabIndex ?? viewRef.current.stocksTabIndex,
    };
    viewRef.current = next;
    setViewState(next);
    navigation.setParams(homeParamsOf(next));
  }, [navigation]);

  const _onStocksTabChanged = useCallback(
    (stocksTabIndex: number) => {
      viewRef.current = { ...viewRef.current, stocksTabIndex };
      // The state too: the browser's tab is named after the tab shown.
      setViewState(viewRef.current);
      navigation.setParams(homeParamsOf(viewRef.current));
    },
    [navigation],
  );

  const _setAppBarTitle = useCallback((key: string) => {
    const title = TITLES[key];
    if (title) setAppBarTitleState(title);
  }, []);

  const _fetchUserData = useCallback(() => {
    UserService.getUserData().then(
      (user) => stillShown() && setUserData({ state: 'done', user }),
      (error) => stillShown() && setUserData({ state: 'failed', error }),
    );
  }, [stillShown]);

  const _handleChatNotification = useCallback(
    async (payload: ChatPushPayload, isInitial = false) => {
      const k = payload.chatId;
      if (!k) {
        log('Received chat notification with empty chatId');
        return;
      }
      const c = canonicalizeTopic(k);
      if (k.startsWith('ai_notif_') || k.startsWith('ai_notification_') || (c.startsWith('ai/') && c.endsWith('/notifications'))) {
        if (!stillShown()) return;
        _setAppBarTitle('stocks');
        _setView('stocks', { stocksTabIndex: AI_ALERTS_TAB });
        return;
      }
      if (k.startsWith('ai_chat_') || (c.startsWith('ai/') && c.endsWith('/chat'))) {
        const userId = k.startsWith('ai_chat_') ? k.substring(8) : (c.split('/')[1] ?? '');
        const topic = userId ? aiChatTopicForUser(userId) : c;
        if (!stillShown()) return;
        if (isInitial || viewRef.current.currentView !== 'chat') {
          _setAppBarTitle('chats');
          _setView('chat', { chatTopic: topic, chatName: 'AI Chat', chatId: k });
          return;
        }
      }
      const topic = canonicalizeTopic(k);
      let name = payload.senderName;
      if (!name) name = (await _resolveChatName(topic)) ?? '';
      if (!stillShown()) return;
      // A push arriving while the list is shown leaves it there; a tap on its notification opens the chat.
      if (!isInitial && !payload.tapped && viewRef.current.currentView === 'chats') return;
      _setView('chat', { chatTopic: topic, chatName: name || 'Chat', chatId: k });
    },
    [_setAppBarTitle, _setView, stillShown],
  );

  const _openLocation = useCallback(
    async (location: HomeLocation) => {
      if (location.view === 'chat') {
        const chat = location.chatId ? await findLinkedChat(location.chatId) : undefined;
        if (!stillShown()) return;
        _setAppBarTitle('chats');
        // A chat the user is not in (or no longer) is not found: the chat list would hide that.
        if (chat) _setView('chat', { chatTopic: chat.topic, chatName: chat.name, chatId: chat.id });
        else _setView('notFound', { path: pathOf(location) });
        return;
      }
      const tab = STOCKS_TAB_VIEWS.indexOf(location.view);
      if (tab >= 0) {
        _setAppBarTitle('stocks');
        _setView('stocks', { stocksTabIndex: tab });
        return;
      }
      if (location.view === 'chats') _setAppBarTitle('chats');
      _setView(location.view, { path: location.path });
    },
    [_setAppBarTitle, _setView, stillShown],
  );

  // The link the app was opened with, and the browser's Back and Forward, choose the body view.
  useEffect(() => {
    const link = takeStartLink(isSignedInPlace);
    // After the first frame, like a launching push: the body is in place before a link moves it.
    const frame = requestAnimationFrame(() => {
      if (link?.screen === 'Home') void _openLocation(link);
      if (link?.screen === 'StockDetail') {
        void _openLocation({ screen: 'Home', view: 'stocks' });
        navigation.navigate('StockDetail', { symbol: link.symbol, companyName: link.symbol });
      }
    });
    const unsubscribe = onHomeLink((location) => void _openLocation(location));
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [_openLocation, navigation]);

  // Where the app goes once the session is over. Set first and followed in an effect below the
  // hold of an open conversation (Back shows the chat list), so that the hold is off before the
  // navigation to the login screen runs.
  const [leaving, setLeaving] = useState<'logout' | 'ended' | null>(null);

  /** Like a logout, but the backend has ended the session already. */
  const _onSessionEnded = useCallback(() => {
    ChatService.instance.endSession();
    void AuthService.clearSession();
    setLeaving('ended');
  }, []);

  useEffect(() => {
    _fetchUserData();
    const unsubscribe = FCMService.chatNotifications.listen((payload) => {
      void _handleChatNotification(payload, false);
    });
    // The backend refused the session while the app ran: back to the login, which says why.
    const stopEnded = SessionEnd.ended.listen(() => {
      if (stillShown()) _onSessionEnded();
    });
    // The broker's refusal names no reason; one the request layer reported first is kept.
    const stopRefused = ChatService.instance.sessionRefused.listen(() => {
      SessionEnd.report({ code: SESSION_REFUSED, message: SIGNED_OUT_GENERIC });
    });
    // Ended while this screen was being set up, before it listened.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the end is an outside event that came before the listener
    if (SessionEnd.reason !== null) _onSessionEnded();
    // After the first frame: the body is in place before a launching push opens its chat. That
    // push is known once the push set-up, which runs behind this screen, has read it.
    const frame = requestAnimationFrame(() => {
      void sessionServicesStarted().then(() => {
        const initial = FCMService.takePendingInitialPayload();
        if (initial && stillShown()) void _handleChatNotification(initial, true);
      });
      void UpdateService.checkForUpdate(updateScreen);
    });
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
      stopEnded();
      stopRefused();
    };
    // Runs once when the screen is first set up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back from a conversation or the message search shows the chat list instead of leaving the home screen.
  usePreventRemove((view.currentView === 'chat' || view.currentView === 'messageSearch') && leaving === null, () => _setView('chats'));

  // The browser's tab is named after the view shown (the navigation container reads this title).
  const title = homeViewTitle(view.currentView, view.chatName, view.stocksTabIndex);
  useLayoutEffect(() => navigation.setOptions({ title }), [navigation, title]);
  useEffect(() => {
    if (leaving === 'logout') navigation.replace('Login');
    // Whatever is on top of the home screen goes too.
    if (leaving === 'ended') navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }, [leaving, navigation]);

  const _openSearch = async () => {
    const chat = await openChatUserSearch(navigation);
    if (chat && stillShown()) _setView('chat', { chatTopic: chat.topic, chatName: chat.name, chatId: chat.id });
  };

  function _logout() {
    ChatService.instance.endSession();
    void AuthService.logout();
    setLeaving('logout');
  }

  const choose = (action: () => void) => {
    action();
    setDrawerOpen(false);
  };

  const user = userData.state === 'done' ? userData.user : undefined;

  const _buildAppBarTitle = () => {
    if (!user) return <Appbar.Content title="Loading..." />;
    const ownTitle = formViewTitle(view.currentView);
    if (ownTitle !== undefined) return <Appbar.Content title={ownTitle} />;
    const pick = (key: string) => {
      setMenuOpen(false);
      _setAppBarTitle(key);
      _setView(key, { stocksTabIndex: STOCK_SEARCH_TAB });
    };
    return (
      <View style={styles.title}>
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Button
              onPress={() => setMenuOpen(true)}
              icon="menu-down"
              contentStyle={styles.titleButton}
              labelStyle={[styles.titleLabel, { color: theme.colors.onSurface }]}
            >
              {appBarTitle}
            </Button>
          }
        >
          <View role="menu" aria-label="Go to">
            <Menu.Item title="Chats" onPress={() => pick('chats')} />
            {user.stockUser && <Menu.Item title="Stocks" onPress={() => pick('stocks')} />}
          </View>
        </Menu>
      </View>
    );
  };

  const _buildDrawerBody = () => {
    if (userData.state === 'loading') return <ActivityIndicator style={styles.drawerProgress} accessibilityLabel="Loading" />;
    if (userData.state === 'failed') return <Text style={styles.drawerError}>{`Error: ${String(userData.error)}`}</Text>;
    const profile = userData.user;
    return (
      <View>
        <View style={[styles.drawerHeader, { backgroundColor: theme.colors.primary }]}>
          <Text variant="titleMedium" style={{ color: theme.colors.onPrimary }}>
            {profile.name || 'Name not available'}
          </Text>
          <Text style={{ color: theme.colors.onPrimary }}>{profile.email || 'Email not available'}</Text>
        </View>
        <DrawerItems.Item
          icon="chat"
          label="Chats"
          active={view.currentView === 'chats' || view.currentView === 'chat'}
          right={unread > 0 ? () => <Badge testID="unread-total">{unread}</Badge> : undefined}
          onPress={() => choose(() => (_setView('chats'), _setAppBarTitle('chats')))}
        />
        {profile.stockUser && (
          <DrawerItems.Item
            icon="chart-line"
            label="Stocks"
            active={view.currentView === 'stocks'}
            onPress={() => choose(() => (_setView('stocks', { stocksTabIndex: STOCK_SEARCH_TAB }), _setAppBarTitle('stocks')))}
          />
        )}
        <DrawerItems.Item icon="ticket" label="Get Signup Code" active={view.currentView === 'getCode'} onPress={() => choose(() => _setView('getCode'))} />
        <DrawerItems.Item
          icon="palette"
          label="Theme Settings"
          active={view.currentView === 'themeSettings'}
          onPress={() => choose(() => _setView('themeSettings'))} />
        <DrawerItems.Item
          icon="account-cog"
          label="User Settings"
          active={view.currentView === 'userSettings'}
          onPress={() => choose(() => _setView('userSettings'))} />
        <DrawerItems.Item icon="logout" label="Logout" onPress={_logout} />
      </View>
    );
  };

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      // A closed drawer stays rendered off screen; hide it from screen readers until it opens.
      renderDrawerContent={() => (
        <View style={styles.page} aria-hidden={!drawerOpen}>
          {_buildDrawerBody()}
        </View>
      )}
      drawerStyle={{ backgroundColor: theme.colors.surface }}
    >
      <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
        <Appbar.Header elevated={false} style={{ backgroundColor: theme.colors.surface }}>
          <Appbar.Action icon="menu" accessibilityLabel="Open menu" onPress={() => setDrawerOpen(true)} />
          {_buildAppBarTitle()}
          {/* The stocks view has a search of its own: one search per screen, so no one takes the
              user search for the stock search. */}
          {view.currentView !== 'stocks' && (
            <Appbar.Action icon="magnify" accessibilityLabel="Search users" onPress={() => void _openSearch()} />
          )}
        </Appbar.Header>
        <BodyContent
          currentView={view.currentView}
          chatTopic={view.chatTopic}
          chatName={view.chatName}
          chatId={view.chatId}
          messageId={view.messageId}
          stocksTabIndex={view.stocksTabIndex}
          onSetView={_setView}
          onStocksTabChanged={_onStocksTabChanged}
          onUserUpdated={_fetchUserData}
        />
        {updateDialogs}
      </View>
    </Drawer>
  );
}

/**
 * Reversing the title button's row puts the arrow icon after the text.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { flex: 1, alignItems: 'flex-start' },
  titleButton: { flexDirection: 'row-reverse' },
  titleLabel: { fontSize: 20, fontWeight: '600' },
  drawerProgress: { marginTop: 48 },
  drawerError: { margin: 16 },
  drawerHeader: { paddingTop: 48, paddingBottom: 16, paddingHorizontal: 16, gap: 4 },
});
