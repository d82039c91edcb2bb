import type { TextProps } from 'react-native';

/**
 * Web: a real anchor, so the browser's own ways of following it (middle click, copy address)
 * work; it opens in a new tab that gets no handle on this one.
 */
export function externalLinkProps(url: string): TextProps {
  const anchor = { href: url, hrefAttrs: { target: '_blank', rel: 'noopener' } };
  return { accessibilityRole: 'link', ...anchor } as TextProps;
}
