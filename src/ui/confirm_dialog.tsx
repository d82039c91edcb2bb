import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useEscapeKey } from './escape_key';

export interface ConfirmOptions {
  title: string;
  content: string;
  /** The action's verb, the second button. */
  confirmLabel: string;
}

export type Confirm = (opts: ConfirmOptions) => Promise<boolean>;

interface Request extends ConfirmOptions {
  /** The component that asked; its dialogs close when it goes away. */
  owner: object;
  resolve(answer: boolean): void;
}

interface DialogHostApi {
  confirm(owner: object, opts: ConfirmOptions): Promise<boolean>;
  /** Answers "Cancel" to every dialog of `owner`, open or waiting. */
  closeAllOf(owner: object): void;
}

const ConfirmContext = createContext<DialogHostApi | null>(null);

/**
 * Hosts confirmation dialogs: a title, one line of content, "Cancel" and the verb. Tapping
 * outside or the back action count as "Cancel". Requests made while a dialog is open wait
 * their turn.
 */
export function DialogHost({ children }: { children: ReactNode }) {
  const queue = useRef<Request[]>([]);
  const [current, setCurrent] = useState<Request | null>(null);

  const confirm = useCallback(
    (owner: object, opts: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        const request = { ...opts, owner, resolve };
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

  const closeAllOf = useCallback((owner: object) => {
    for (const request of queue.current.filter((r) => r.owner === owner)) request.resolve(false);
    queue.current = queue.current.filter((r) => r.owner !== owner);
    setCurrent((open) => {
      if (open?.owner !== owner) return open;
      open.resolve(false);
      return queue.current.shift() ?? null;
    });
  }, []);

  useEscapeKey(current !== null, () => answer(false));

  const api = useMemo<DialogHostApi>(() => ({ confirm, closeAllOf }), [confirm, closeAllOf]);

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
    <ConfirmContext.Provider value={api}>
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

/**
 * The confirmation dialogs of the calling component: a dialog it opened closes (answering
 * "Cancel") when the component goes away, so no dialog outlives the screen it belongs to.
 */
export function useConfirm(): Confirm {
  const host = useContext(ConfirmContext);
  if (!host) throw new Error('useConfirm must be used inside DialogHost');
  const [owner] = useState(() => ({}));
  useEffect(() => () => host.closeAllOf(owner), [host, owner]);
  return useCallback<Confirm>((opts) => host.confirm(owner, opts), [host, owner]);
}
