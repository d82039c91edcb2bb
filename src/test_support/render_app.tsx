import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { performance as realClock } from 'node:perf_hooks';
import { runInThisContext } from 'node:vm';
import type { ComponentType, ReactElement } from 'react';

import { ThemeNotifier } from '../notifiers/theme_notifier';
import type { RootStackParamList } from '../screens/routes';
import { AppProviders } from '../ui/app_providers';

type RouteName = keyof RootStackParamList;

export interface RenderWithAppOptions {
  /** Defaults to a fresh notifier with the default theme. */
  themeNotifier?: ThemeNotifier;
  /** The stack route the rendered element stands for; 'Home' unless given. */
  routeName?: RouteName;
  /** Further routes the element may navigate to, e.g. a probe standing in for 'Loading'. */
  routes?: Partial<Record<RouteName, ComponentType>>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Renders a screen as the app does: inside AppProviders and a native stack, where `ui` is the
 * first route. Returns RNTL's queries plus the notifier and the navigation ref for assertions
 * on the stack (`navigation.getRootState().routes`).
 */
export async function renderWithApp(ui: ReactElement, opts: RenderWithAppOptions = {}) {
  const themeNotifier = opts.themeNotifier ?? new ThemeNotifier();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const routeName = opts.routeName ?? 'Home';
  const First = () => ui;
  const others = Object.entries(opts.routes ?? {}).filter(([name]) => name !== routeName) as [RouteName, ComponentType][];
  const result = await render(
    <AppProviders themeNotifier={themeNotifier}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName={routeName} screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name={routeName} component={First} />
          {others.map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  return { ...result, themeNotifier, navigation };
}

/**
 * The screens environment stubs `fetch`; screen tests that drive the real services against a
 * loopback server call this inside their describe block to use Node's own.
 */
export function useNodeFetch(): void {
  const stubbed = global.fetch;
  beforeAll(() => {
    global.fetch = runInThisContext('fetch');
  });
  afterAll(() => {
    global.fetch = stubbed;
  });
}

/** Fake timers that still let real network I/O and its promise chains run. */
export function useNetworkFriendlyFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
}

/** Moves the fake clock on, inside act. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Lets pending I/O callbacks and the promises after them run, inside act. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/**
 * Node's own clock: fake timers replace the test's `Date` and `performance`, and a loaded machine
 * runs rounds of the event loop faster than loopback I/O completes, so deadlines count real time.
 */
export const realNow = () => realClock.now();

/** Settles until `check` holds (or gives up after `timeoutMs` of real time and fails the test). */
export async function settleUntil(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!check() && realNow() < deadline) await settle(5);
  expect(check()).toBe(true);
}
