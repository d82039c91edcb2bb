/*
 * Lets the user pick the app's seed colour in a dialog, by picker or by typed hex value, and saves
 * and applies it on request. Picker and text field both feed one chosen colour, from which the
 * labels and the preview are drawn. Nothing outside the dialog changes until a button calls
 * apply(), which saves the colour, updates the theme notifier and then closes. Dismissing the
 * dialog simply discards the choice.
 */
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, FAB, Portal, Text, TextInput } from 'react-native-paper';
import ColorPicker, { HueSlider, OpacitySlider, Panel1, type ColorFormatsObject } from 'reanimated-color-picker';

import {
  argbFromHex,
  channelsOf,
  hexFromArgb,
  hexWithAlphaFromArgb,
  hsvFromArgb,
  type Argb,
} from '../notifiers/colors';
import { DEFAULT_SEED_COLOR, saveSeedColor, useThemeNotifier } from '../notifiers/theme_notifier';
import { useAppTheme } from '../ui/themed';
import { useEscapeKey } from '../ui/escape_key';
import { useStillShown } from '../ui/still_shown';

/**
 * Shared by the picker, the hex field and the labels so that their edges line up. The panel's
 * height follows from it: 300 * 0.7 = 210.
 */
const PANEL_WIDTH = 300;
const PANEL_HEIGHT = PANEL_WIDTH * 0.7;

/** Writes the four preference keys of the chosen colour. */
function _saveColor(color: Argb): Promise<void> {
  return saveSeedColor(color);
}

/** The body view where the user picks the application's seed colour. */
export function ThemeSettings() {
  // The dialog is mounted only while this is true, so each opening starts from the current theme
  // and not from an abandoned choice.
  const [dialogOpen, setDialogOpen] = useState(false);
  const _showColorPicker = () => setDialogOpen(true);
  return (
    <View style={styles.page}>
      <FAB icon="palette" label="Choose Theme" onPress={_showColorPicker} style={styles.fab} />
      {dialogOpen && <ColorDialog onClose={() => setDialogOpen(false)} />}
    </View>
  );
}

/**
 * Keeps three pieces of state that must not be merged: the chosen colour, the value that positions
 * the picker and the raw text of the field. A picker move updates the colour and the text; a valid
 * typed value updates all three.
 */
function ColorDialog({ onClose }: { onClose: () => void }) {
  const notifier = useThemeNotifier();
  const theme = useAppTheme();
  const stillShown = useStillShown();
  // The scheme's primary, not the stored seed: "Done" without a change keeps what the user sees.
  const [_pickerColor, setPickerColor] = useState<Argb>(() => argbFromHex(notifier.themeData.colors.primary)!);
  // The picker's own position is moved only by typed values, not by its own echo.
  const [pickerValue, setPickerValue] = useState(() => hexWithAlphaFromArgb(_pickerColor));
  // Separate from the colour because a half-typed value such as "#FF00" has to stay visible in the
  // field without being a colour yet.
  const [hexText, setHexText] = useState(() => hexWithAlphaFromArgb(_pickerColor));

  // The empty dependency list is sound because only state setters and module functions are used,
  // and it gives the picker the same callback on each render.
  const onPickerChange = useCallback((colors: ColorFormatsObject) => {
    const argb = argbFromPicker(colors);
    if (argb === null) return;
    setPickerColor(argb);
    setHexText(hexWithAlphaFromArgb(argb));
  }, []);

  const onHexTyped = (text: string) => {
    // Comes before the checks, so the field accepts each keystroke even while the text is not a
    // usable colour.
    setHexText(text);
    // The "#" is optional: "FF000080" is read as "#FF000080".
    const argb = argbFromHex(text.startsWith('#') ? text : `#${text}`);
    // Fewer than six digits are not taken, even if they could be read as a short form. Otherwise
    // the picker would jump to another colour on the way from "#FF0" to "#FF0000".
    if (argb === null || text.replace('#', '').length < 6) return;
    setPickerColor(argb);
    setPickerValue(hexWithAlphaFromArgb(argb));
  };

  // Saving comes first: if it fails, the theme stays as it was and the dialog remains open. The
  // user may dismiss the dialog while the save is running, hence the check before closing.
  const apply = async (color: Argb) => {
    await _saveColor(color);
    notifier.updateColorScheme(color);
    if (stillShown()) onClose();
  };

  useEscapeKey(true, onClose);

  const onColor = theme.colors.onPrimary;
  // Channels run from 0 to 255, so alpha is divided by 255 for the label: 128 shows as 0.50.
  // Saturation and value are fractions and are multiplied by 100 to give percentages, while hue is
  // already in degrees.
  const { red, green, blue, alpha } = channelsOf(_pickerColor);
  const hsv = hsvFromArgb(_pickerColor);
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={{ backgroundColor: theme.colors.primary }}>
        <Dialog.Title style={{ color: onColor }}>Pick a color</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={[styles.intro, { color: onColor }]}>
              Select a color to set as the app theme. You can preview the selected color below.
            </Text>
            {/* Bounded thumbs stay inside their tracks at both ends instead of hanging over them. */}
            <ColorPicker value={pickerValue} onChangeJS={onPickerChange} style={styles.picker} boundedThumb>
              <Panel1 style={styles.panel} />
              <HueSlider style={styles.slider} />
              <OpacitySlider style={styles.slider} />
            </ColorPicker>
            <TextInput
              label="Hex"
              accessibilityLabel="Hex"
              value={hexText}
              onChangeText={onHexTyped}
              autoCapitalize="characters"
              autoCorrect={false}
              dense
              style={styles.hexInput}
            />
            <View style={styles.labels}>
              <Text style={{ color: onColor }}>{`RGB ${red}, ${green}, ${blue}, ${(alpha / 255).toFixed(2)}`}</Text>
              <Text style={{ color: onColor }}>
                {`HSV ${Math.round(hsv.hue)}°, ${Math.round(hsv.saturation * 100)}%, ${Math.round(hsv.value * 100)}%`}
              </Text>
            </View>
            <View
              testID="color-preview"
              style={[styles.preview, { backgroundColor: hexFromArgb(_pickerColor) }]}
            />
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button textColor={onColor} onPress={() => void apply(DEFAULT_SEED_COLOR)}>
            Reset Default
          </Button>
          <Button textColor={onColor} onPress={() => void apply(_pickerColor)}>
            Done
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The picker reports "#RRGGBB" or "#RRGGBBAA"; anything unreadable is ignored. */
function argbFromPicker(colors: ColorFormatsObject): Argb | null {
  // Only the hex form is read, as it can carry the opacity too. A null result makes
  // onPickerChange() keep the last good colour.
  return argbFromHex(colors.hex);
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  fab: { marginTop: 24, alignSelf: 'center', minWidth: 220 },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  content: { alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, gap: 12 },
  intro: { fontSize: 16, textAlign: 'center' },
  picker: { width: PANEL_WIDTH, gap: 12 },
  panel: { width: PANEL_WIDTH, height: PANEL_HEIGHT, borderRadius: 8 },
  slider: { borderRadius: 8 },
  hexInput: { width: PANEL_WIDTH },
  labels: { width: PANEL_WIDTH, gap: 4 },
  preview: { alignSelf: 'stretch', height: 50, borderRadius: 8 },
});
