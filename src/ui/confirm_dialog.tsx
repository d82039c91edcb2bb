import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export interface ConfirmOptions {
  title: string;
  content: string;
  /** The action's verb, the second button. */
  confirmLabel: string;
}

export type Confirm = (opts: ConfirmOptions) => Promise<boolean>;

interface Request extends ConfirmOptions {
  resolve(answer: boolean): void;
}

const ConfirmContext = createContext<Confirm | null>(null);

/**
 * Hosts confirmation dialogs: a title, one line of content, "Cancel" and the verb. Tapping
 * outside or the back action count as "Cancel". Requests made while a dialog is open wait
 * their turn.
 */
export function DialogHost({ children }: { children: ReactNode }) {
  const queue = useRef<Request[]>([]);
  const [current, setCurrent] = useState<Request | null>(null);

  const confirm = useCallback<Confirm>(
    (opts) =>
      new Promise<boolean>((resolve) => {
        const request = { ...opts, resolve };
        setCurrent((open) => {
          if (open) {
            queue.current.push(request);
            return open;
          }
          return request;
        });
      }),
    [],
  );

  const answer = useCallback(
    (value: boolean) => {
      if (!current) return;
      current.resolve(value);
      setCurrent(queue.current.shift() ?? null);
    },
    [current],
  );

  // Dialogs still open when the host goes away answer "Cancel" so no caller waits forever.
  const currentRef = useRef(current);
  useEffect(() => {
    currentRef.current = current;
  }, [current]);
  useEffect(
    () => () => {
      currentRef.current?.resolve(false);
      for (const request of queue.current.splice(0)) request.resolve(false);
    },
    [],
  );

  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      {/* Mounted only while open, so the dialog's portal stacks above sheets opened before it. */}
      {current && (
        <Portal>
          <Dialog visible onDismiss={() => answer(false)}>
            <Dialog.Title>{current.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{current.content}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => answer(false)}>Cancel</Button>
              <Button onPress={() => answer(true)}>{current.confirmLabel}</Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
    </ConfirmContext.Provider>
  );
}

export function useConfirm(): Confirm {
  const confirm = useContext(ConfirmContext);
  if (!confirm) throw new Error('useConfirm must be used inside DialogHost');
  return confirm;
}
