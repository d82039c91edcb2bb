import { useMemo, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import type { UpdateDialog, UpdateScreen } from '../services/update_service';
import { useEscapeKey } from './escape_key';
import { useMessageBar } from './message_bar';
import { useStillShown } from './still_shown';

export interface UpdateAvailableDialogProps {
  version: string;
  releaseNotes: string;
  onLater(): void;
  onUpdateNow(): void;
}

/** Offers a newer release with its notes. A tap outside does not close it; back and Escape count as "Later". */
export function UpdateAvailableDialog({ version, releaseNotes, onLater, onUpdateNow }: UpdateAvailableDialogProps) {
  useEscapeKey(true, onLater);
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton onDismiss={onLater}>
        <Dialog.Title>{`Update Available (${version})`}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.scrollContent}>
            <Text variant="bodyMedium">A new version of Orvane is available.</Text>
            <Text variant="bodyMedium" style={styles.heading}>
              Release Notes:
            </Text>
            <Text variant="bodyMedium">{releaseNotes}</Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onLater}>Later</Button>
          <Button onPress={onUpdateNow}>Update Now</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The download's progress: a bar that fills with the share downloaded and says it in percent
 * when the package's size is known, a moving bar otherwise. Neither a tap nor back closes it.
 */
export function UpdateProgressDialog({ percent }: { percent: number | null }) {
  const known = percent !== null && Number.isFinite(percent);
  const clamped = known ? Math.min(100, Math.max(0, percent)) : 0;
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false}>
        <Dialog.Content style={styles.progress}>
          <Text variant="bodyMedium">{known ? `Downloading update\u2026 ${Math.round(clamped)}%` : 'Downloading update\u2026'}</Text>
          <ProgressBar
            testID="update-progress"
            accessibilityLabel="Downloading update"
            indeterminate={!known}
            progress={clamped / 100}
          />
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/**
 * The place where the update service shows its dialogs and message bars: a screen calls this,
 * renders `dialogs`, and passes `screen` to `UpdateService.checkForUpdate`. `screen` stays the
 * same object for the component's life, and reports "not shown" once the component is gone.
 */
export function useUpdateScreen(): { screen: UpdateScreen; dialogs: ReactElement } {
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  const [open, setOpen] = useState<{ id: number; dialog: UpdateDialog; percent: number | null }[]>([]);
  const nextId = useRef(1);

  const screen = useMemo<UpdateScreen>(
    () => ({
      isShown: stillShown,
      showDialog(dialog) {
        const id = nextId.current++;
        setOpen((list) => [...list, { id, dialog, percent: null }]);
        return id;
      },
      closeDialog(id) {
        setOpen((list) => list.filter((entry) => entry.id !== id));
      },
      showProgress(id, percent) {
        setOpen((list) => list.map((entry) => (entry.id === id ? { ...entry, percent } : entry)));
      },
      showMessageBar: (text) => messageBar.show(text),
    }),
    [stillShown, messageBar],
  );

  const dialogs = (
    <>
      {open.map(({ id, dialog, percent }) =>
        dialog.kind === 'progress' ? (
          <UpdateProgressDialog key={id} percent={percent} />
        ) : (
          <UpdateAvailableDialog
            key={id}
            version={dialog.version}
            releaseNotes={dialog.releaseNotes}
            onLater={dialog.onLater}
            onUpdateNow={dialog.onUpdateNow}
          />
        ),
      )}
    </>
  );
  return { screen, dialogs };
}

const styles = StyleSheet.create({
  scrollArea: { maxHeight: 360, paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 8, gap: 8 },
  heading: { fontWeight: 'bold' },
  progress: { gap: 16, paddingTop: 8 },
});
