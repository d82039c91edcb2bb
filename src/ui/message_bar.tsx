import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

/** How long a message bar stays on screen. */
export const MESSAGE_BAR_MS = 4000;

/** A button on the bar, such as "Undo"; pressing it also closes the bar. */
export interface MessageBarAction {
  label: string;
  onPress: () => void;
}

/** How far a control at the bottom of the screen moves up to stay clear of a bar on screen. */
export const MESSAGE_BAR_LIFT = 72;

export interface MessageBar {
  show(text: string, action?: MessageBarAction): void;
  /** True while a bar is on screen. */
  visible: boolean;
}

const MessageBarContext = createContext<MessageBar | null>(null);

/**
 * Shows transient message bars at the bottom of the screen. A new message replaces the one on
 * screen and gets its own full four seconds.
 */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [text, setText] = useState('');
  const [action, setAction] = useState<MessageBarAction | undefined>(undefined);
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const hide = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    setVisible(false);
  }, []);

  const show = useCallback(
    (message: string, barAction?: MessageBarAction) => {
      clearTimeout(timer.current);
      setText(message);
      setAction(barAction);
      setVisible(true);
      timer.current = setTimeout(hide, MESSAGE_BAR_MS);
    },
    [hide],
  );

  useEffect(() => () => clearTimeout(timer.current), []);

  const bar = useMemo(() => ({ show, visible }), [show, visible]);
  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      {/* A portal mounted when the bar appears stacks above dialogs and sheets already open.
          The host owns the timer, so Paper's own is switched off. */}
      {visible && (
        <Portal>
          <Snackbar
            visible
            onDismiss={hide}
            duration={Number.POSITIVE_INFINITY}
            action={action && { label: action.label, onPress: action.onPress }}
          >
            {text}
          </Snackbar>
        </Portal>
      )}
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar must be used inside MessageBarHost');
  return bar;
}
