import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { HomeView } from './app_links';

/** Every full screen of the native stack and its parameters. */
export type RootStackParamList = {
  Loading: undefined;
  Login: undefined;
  Signup: undefined;
  /** The body view shown, kept in the route so the browser's address can follow it. */
  Home: { view?: HomeView; chatId?: string; path?: string } | undefined;
  StockDetail: { symbol: string; companyName: string; exchange?: string };
  ChatUserSearch: { requestId: string };
  PriceAlerts: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
