import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every full screen of the native stack and its parameters. */
export type RootStackParamList = {
  Loading: undefined;
  Login: undefined;
  Signup: undefined;
  Home: undefined;
  StockDetail: { symbol: string; companyName: string; exchange?: string };
  ChatUserSearch: { requestId: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
