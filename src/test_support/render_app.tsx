import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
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
