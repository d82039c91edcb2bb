import type { ComponentProps, ReactNode, Ref } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Button, List, TextInput, useTheme } from 'react-native-paper';

import type { AppTheme } from '../notifiers/theme_notifier';

/** The application theme as Paper passes it down (animated during a colour change). */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/**
 * Widths that keep a wide window readable: forms at most 480, lists and conversations at most
 * 840 logical pixels, centred. On a phone both are wider than the screen and change nothing.
 */
export const READABLE_WIDTH = { form: 480, list: 840 } as const;

/** The style of a centred column of the given kind, across the full width up to its maximum. */
export function columnStyle(kind: keyof typeof READABLE_WIDTH): ViewStyle {
  return { width: '100%', maxWidth: READABLE_WIDTH[kind], alignSelf: 'center' };
}

/** A full page on the theme's page background. */
export function Page({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const { components } = useAppTheme();
  return <View style={[styles.page, { backgroundColor: components.pageBackground }, style]}>{children}</View>;
}

export interface TitleBarProps {
  title: string;
  /** Leading actions such as a back button. */
  children?: ReactNode;
  /**
   * False for a view inside another screen's body, below that screen's own title bar, which
   * already keeps clear of the status bar.
   */
  underStatusBar?: boolean;
}

/** Title bar: surface background, onSurface foreground, flat, 20/600 title. */
export function TitleBar({ title, children, underStatusBar = true }: TitleBarProps) {
  const { titleBar } = useAppTheme().components;
  return (
    <Appbar.Header
      elevated={false}
      statusBarHeight={underStatusBar ? undefined : 0}
      style={{ backgroundColor: titleBar.backgroundColor, elevation: titleBar.elevation }}
      theme={{ colors: { onSurface: titleBar.foregroundColor, onSurfaceVariant: titleBar.foregroundColor } }}
    >
      {children}
      <Appbar.Content
        title={title}
        titleStyle={{ fontSize: titleBar.titleFontSize, fontWeight: titleBar.titleFontWeight, color: titleBar.titleColor }}
      />
    </Appbar.Header>
  );
}

/** Card in the card colour, elevation 1, corner radius 18. */
export function AppCard({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const { card } = useAppTheme().components;
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius, elevation: card.elevation },
        style,
      ]}
    >
      {children}
    </View>
  );
}

/** What screens may do with a text field through its ref. */
export interface AppTextInputHandle {
  focus(): void;
  blur(): void;
}

type TextInputProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'ref'> & { ref?: Ref<AppTextInputHandle> };

/**
 * Text field filled with the input fill colour, corner radius 14, and outlined in the outline
 * role (the primary colour while focused) so it stays visible on a card of the same colour.
 */
export function AppTextInput({ ref, ...props }: TextInputProps) {
  const { input } = useAppTheme().components;
  return (
    <TextInput
      // Paper's handle type is wider than what screens use; the instance satisfies both.
      ref={ref as ComponentProps<typeof TextInput>['ref']}
      mode="outlined"
      outlineColor={input.outlineColor}
      activeOutlineColor={input.focusedOutlineColor}
      placeholderTextColor={input.hintColor}
      accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
      {...props}
      style={[{ backgroundColor: input.fillColor }, props.style]}
      outlineStyle={{ borderRadius: input.borderRadius }}
      theme={{ colors: { onSurfaceVariant: input.labelColor } }}
    />
  );
}

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** Raised button: primary background, onPrimary text, 24×14 inner spacing, radius 14, flat. */
export function RaisedButton({ style, labelStyle, ...props }: ButtonProps) {
  const { raisedButton } = useAppTheme().components;
  return (
    <Button
      mode="contained"
      buttonColor={raisedButton.backgroundColor}
      textColor={raisedButton.foregroundColor}
      style={[{ borderRadius: raisedButton.borderRadius, elevation: raisedButton.elevation }, style]}
      labelStyle={[
        { marginHorizontal: raisedButton.paddingHorizontal, marginVertical: raisedButton.paddingVertical },
        labelStyle,
      ]}
      {...props}
    />
  );
}

/** Filled button with corner radius 14. */
export function FilledButton({ style, ...props }: ButtonProps) {
  const { filledButton } = useAppTheme().components;
  return <Button mode="contained" style={[{ borderRadius: filledButton.borderRadius }, style]} {...props} />;
}

/** Text button in the primary colour with a 600-weight label. */
export function AppTextButton({ labelStyle, ...props }: ButtonProps) {
  const { textButton } = useAppTheme().components;
  return (
    <Button
      mode="text"
      textColor={textButton.foregroundColor}
      labelStyle={[{ fontWeight: textButton.labelFontWeight }, labelStyle]}
      {...props}
    />
  );
}

type ListRowProps = ComponentProps<typeof List.Item> & { icon?: string };

/** List row: primary icon, onSurface 600 title, onSurfaceVariant subtitle. */
export function ListRow({ icon, titleStyle, descriptionStyle, left, ...props }: ListRowProps) {
  const { listRow } = useAppTheme().components;
  return (
    <List.Item
      titleStyle={[{ color: listRow.titleColor, fontWeight: listRow.titleFontWeight }, titleStyle]}
      descriptionStyle={[{ color: listRow.subtitleColor }, descriptionStyle]}
      left={left ?? (icon ? (p) => <List.Icon {...p} icon={icon} color={listRow.iconColor} /> : undefined)}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  card: { padding: 16 },
});
