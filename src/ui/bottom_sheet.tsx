import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Modal, Portal, useTheme } from 'react-native-paper';
import { useEscapeKey } from './escape_key';

export interface BottomSheetProps {
  visible: boolean;
  onDismiss: () => void;
  /** Share of the window height the sheet takes, 0.0–1.0. */
  heightFraction: number;
  children: ReactNode;
}

// Dragging the handle down by this share of the sheet, or flicking it down, closes the sheet.
const CLOSE_DRAG_SHARE = 0.25;
const CLOSE_VELOCITY = 1.2;

/** Whether releasing the handle after moving it by `dy` at speed `vy` closes a sheet this high. */
export function shouldCloseSheet(dy: number, vy: number, sheetHeight: number): boolean {
  return dy > sheetHeight * CLOSE_DRAG_SHARE || vy > CLOSE_VELOCITY;
}

/**
 * A modal sheet rising from the bottom with a drag handle. A tap on the backdrop, the back
 * action or dragging the handle down dismisses it; dismissing answers nothing.
 */
export function BottomSheet({ visible, onDismiss, heightFraction, children }: BottomSheetProps) {
  const theme = useTheme();
  const { height: windowHeight } = useWindowDimensions();
  const height = Math.round(windowHeight * Math.min(1, Math.max(0, heightFraction)));
  const [drag] = useState(() => new Animated.Value(0));
  useEscapeKey(visible, onDismiss);

  useEffect(() => {
    if (visible) drag.setValue(0);
  }, [visible, drag]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dy) > 4,
        onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (shouldCloseSheet(g.dy, g.vy, height)) onDismiss();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [drag, height, onDismiss],
  );

  return (
    <Portal>
      <Modal visible={visible} onDismiss={onDismiss} style={styles.modal} contentContainerStyle={styles.anchor}>
        <Animated.View
          style={[
            styles.sheet,
            { height, backgroundColor: theme.colors.surface, transform: [{ translateY: drag }] },
          ]}
        >
          <View {...responder.panHandlers} style={styles.handleArea} role="img" accessibilityLabel="Drag handle">
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
          <View style={styles.body}>{children}</View>
        </Animated.View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end' },
  anchor: { marginTop: 'auto' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden' },
  handleArea: { alignItems: 'center', paddingVertical: 12 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  body: { flex: 1 },
});
