import { Linking, type TextProps } from 'react-native';

import { log } from '../adapters';

/** Android: a press hands the address to the browser (or the app the system picks for it). */
export function externalLinkProps(url: string): TextProps {
  return {
    accessibilityRole: 'link',
    onPress: () => {
      Linking.openURL(url).catch((error: unknown) => log(`Could not open ${url}`, error));
    },
  };
}
