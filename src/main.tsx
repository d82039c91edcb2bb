import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { Appearance } from 'react-native';
import { ThemeNotifier } from './notifiers/theme_notifier';
import { platform } from './platform/adapters';
import { followBrowserHistory, syncUrl } from './screens/app_url';
import { LoadingIndicator, LoadingScreen } from './screens/loading_screen';
import { LoginScreen } from './screens/login_screen';
import { OtherTabGate } from './screens/other_tab_screen';
import type { RootStackParamList } from './screens/routes';
import { ChatUserSearchDelegate, HomeScreen, PriceAlertsRoute, StockDetailRoute } from './screens/signed_in_code';
import { SignupScreen } from './screens/signup_screen';
import { documentTitle } from './screens/screen_titles';
import { AppProviders } from './ui/app_providers';
import { CodeFetchBoundary } from './ui/code_fetch_boundary';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * While a screen's code is fetched, the loading screen's indicator stands in for it; if the fetch
 * fails, a message with a retry does.
 */
export function ScreenLayout({ children }: { children: ReactNode }) {
  return (
    <CodeFetchBoundary>
      <Suspense fallback={<LoadingIndicator />}>{children}</Suspense>
    </CodeFetchBoundary>
  );
}

/**
 * The application root: the shared theme above a native stack whose first screen is the loading
 * screen, shown only in the tab that owns the store and the broker connection.
 */
export function MyApp({ themeNotifier }: { themeNotifier: ThemeNotifier }) {
  const [navigation] = useState(() => createNavigationContainerRef<RootStackParamList>());
  useEffect(() => followBrowserHistory(navigation), [navigation]);
  return (
    <AppProviders themeNotifier={themeNotifier}>
      <OtherTabGate>
        <NavigationContainer
          ref={navigation}
          documentTitle={{ formatter: (options, route) => documentTitle(route?.name, options?.title) }}
          onStateChange={syncUrl}
          onReady={() => syncUrl(navigation.getRootState())}
        >
          <Stack.Navigator initialRouteName="Loading" screenOptions={{ headerShown: false }} screenLayout={ScreenLayout}>
            <Stack.Screen name="Loading" component={LoadingScreen} />
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Signup" component={SignupScreen} />
            <Stack.Screen name="Home" component={HomeScreen.Component} />
            <Stack.Screen name="StockDetail" component={StockDetailRoute.Component} options={({ route }) => ({ title: route.params.symbol })} />
            <Stack.Screen name="PriceAlerts" component={PriceAlertsRoute.Component} options={{ title: 'Price alerts' }} />
            <Stack.Screen name="ChatUserSearch" component={ChatUserSearchDelegate.Component} />
          </Stack.Navigator>
        </NavigationContainer>
      </OtherTabGate>
    </AppProviders>
  );
}

function Root() {
  // One theme holder for the whole run, created before the first frame.
  const [themeNotifier] = useState(() => new ThemeNotifier(Appearance.getColorScheme() === 'dark'));
  return <MyApp themeNotifier={themeNotifier} />;
}

export function main(): void {
  // Android runs the background handler for a stopped app only when it is registered this early.
  platform().pushClient.setBackgroundMessageHandler(async (message) => {
    const { FCMService } = await import('./services/fcm_service');
    await FCMService._firebaseMessagingBackgroundHandler(message);
  });
  registerRootComponent(Root);
}
