import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { createContext, useContext, useSyncExternalStore } from 'react';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { log, platform } from '../platform/adapters';
import {
  alphaFromOpacity,
  argbFromChannels,
  blendOver,
  channelsOf,
  hexFromArgb,
  lightenHsl,
  withAlpha,
  type Argb,
} from './colors';

/** Material Design blue grey 500, fully opaque. */
export const DEFAULT_SEED_COLOR: Argb = 0xff607d8b;

/** Preference keys of the saved seed colour (red, green, blue as integers, opacity as a double). */
export const SEED_COLOR_KEYS = {
  red: 'saveprefR',
  green: 'saveprefG',
  blue: 'saveprefB',
  opacity: 'saveprefO',
} as const;

/** The colour roles of the seed-derived scheme (light or dark), as style colours. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
}

/** Settings for the components whose look the theme fixes beyond the plain colour roles. */
export interface ComponentSettings {
  pageBackground: string;
  titleBar: {
    backgroundColor: string;
    foregroundColor: string;
    elevation: number;
    titleFontSize: number;
    titleFontWeight: '600';
    titleColor: string;
  };
  card: { backgroundColor: string; elevation: number; borderRadius: number };
  input: {
    fillColor: string;
    /** The field's boundary at rest and while focused: the card and fill colours may coincide. */
    outlineColor: string;
    focusedOutlineColor: string;
    borderRadius: number;
    labelColor: string;
    hintColor: string;
  };
  raisedButton: {
    backgroundColor: string;
    foregroundColor: string;
    paddingHorizontal: number;
    paddingVertical: number;
    borderRadius: number;
    elevation: number;
  };
  filledButton: { borderRadius: number };
  textButton: { foregroundColor: string; labelFontWeight: '600' };
  listRow: { iconColor: string; titleColor: string; titleFontWeight: '600'; subtitleColor: string };
}

/** A Paper Material 3 theme plus the scheme it came from and the component settings. */
export type AppTheme = MD3Theme & {
  seedColor: Argb;
  scheme: SchemeColors;
  cardColor: string;
  inputFillColor: string;
  components: ComponentSettings;
};

type Listener = () => void;

const SCHEME_ROLES: (keyof SchemeColors)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainer',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
];

/** The tonal-spot scheme at standard contrast, light or dark, as ARGB values per role. */
export function schemeFromSeed(seed: Argb, dark: boolean): Record<keyof SchemeColors, Argb> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(withAlpha(seed, 0xff)), dark, 0.0);
  const roles = {} as Record<keyof SchemeColors, Argb>;
  for (const role of SCHEME_ROLES) roles[role] = scheme[role] >>> 0;
  return roles;
}

/** The light tonal-spot scheme at standard contrast, as ARGB values per role. */
export function lightSchemeFromSeed(seed: Argb): Record<keyof SchemeColors, Argb> {
  return schemeFromSeed(seed, false);
}

/**
 * Card and input fill colours. Light: the surface lightened by 6 and 10 points of HSL lightness.
 * Dark: lightening a dark surface by a few points hardly shows, so cards and fields take the
 * scheme's own container roles, which step up in tone from the surface.
 */
function fillColors(argb: Record<keyof SchemeColors, Argb>, dark: boolean): { card: Argb; input: Argb } {
  if (dark) return { card: argb.surfaceContainer, input: argb.surfaceContainerHighest };
  const surface = withAlpha(argb.surface, 0xff);
  return { card: lightenHsl(surface, 0.06), input: lightenHsl(surface, 0.1) };
}

// Opacities Material 3 uses to tint raised surfaces with the primary colour (levels 1 to 5).
const ELEVATION_TINTS = [0.05, 0.08, 0.11, 0.12, 0.14];

/** Derives the whole application theme from one seed colour, light unless `dark`. */
export function buildTheme(seed: Argb, dark = false): AppTheme {
  const argb = schemeFromSeed(seed, dark);
  const scheme = Object.fromEntries(SCHEME_ROLES.map((role) => [role, hexFromArgb(argb[role])])) as unknown as SchemeColors;
  const fills = fillColors(argb, dark);
  const cardColor = hexFromArgb(fills.card);
  const inputFillColor = hexFromArgb(fills.input);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const tint = (level: number) => hexFromArgb(blendOver(argb.surface, argb.primary, ELEVATION_TINTS[level]));
  const onSurfaceAt = (alpha: number) => hexFromArgb(withAlpha(argb.onSurface, alpha));
  return {
    ...base,
    dark,
    seedColor: seed >>> 0,
    scheme,
    cardColor,
    inputFillColor,
    colors: {
      ...base.colors,
      ...scheme,
      background: scheme.surface,
      onBackground: scheme.onSurface,
      surfaceDisabled: onSurfaceAt(Math.round(0.12 * 255)),
      onSurfaceDisabled: onSurfaceAt(Math.round(0.38 * 255)),
      backdrop: hexFromArgb(withAlpha(argb.scrim, Math.round(0.4 * 255))),
      elevation: {
        level0: 'transparent',
        level1: tint(0),
        level2: tint(1),
        level3: tint(2),
        level4: tint(3),
        level5: tint(4),
      },
    },
    components: {
      pageBackground: scheme.surface,
      titleBar: {
        backgroundColor: scheme.surface,
        foregroundColor: scheme.onSurface,
        elevation: 0,
        titleFontSize: 20,
        titleFontWeight: '600',
        titleColor: scheme.onSurface,
      },
      card: { backgroundColor: cardColor, elevation: 1, borderRadius: 18 },
      input: {
        fillColor: inputFillColor,
        // Lightening saturates: for light seeds card and fill are both pure white, so only an
        // outline in the scheme's outline role (made for 3:1 against surfaces) shows the field.
        outlineColor: scheme.outline,
        focusedOutlineColor: scheme.primary,
        borderRadius: 14,
        labelColor: onSurfaceAt(204),
        hintColor: onSurfaceAt(153),
      },
      raisedButton: {
        backgroundColor: scheme.primary,
        foregroundColor: scheme.onPrimary,
        paddingHorizontal: 24,
        paddingVertical: 14,
        borderRadius: 14,
        elevation: 0,
      },
      filledButton: { borderRadius: 14 },
      textButton: { foregroundColor: scheme.primary, labelFontWeight: '600' },
      listRow: {
        iconColor: scheme.primary,
        titleColor: scheme.onSurface,
        titleFontWeight: '600',
        subtitleColor: scheme.onSurfaceVariant,
      },
    },
  };
}

/**
 * Holds the application's theme, derived from one seed colour, and tells its listeners when it
 * changes. One instance is created by the entry point and shared through `ThemeNotifierContext`.
 */
export class ThemeNotifier {
  private _themeData: AppTheme;
  private _dark: boolean;
  private readonly _listeners = new Set<Listener>();

  /** `dark` when the system asks for dark colours at start-up. */
  constructor(dark = false) {
    this._dark = dark;
    this._themeData = buildTheme(DEFAULT_SEED_COLOR, dark);
  }

  get themeData(): AppTheme {
    return this._themeData;
  }

  /** Same as `themeData`; the name React code reads more naturally. */
  get theme(): AppTheme {
    return this._themeData;
  }

  /** Registers a listener called after every change of the theme; returns its removal. */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  updateColorScheme(seed: Argb): void {
    this._themeData = buildTheme(seed, this._dark);
    this._notify();
  }

  /** Follows the system's light or dark setting, keeping the seed colour. */
  setDarkMode(dark: boolean): void {
    if (dark === this._dark) return;
    this._dark = dark;
    this._themeData = buildTheme(this._themeData.seedColor, dark);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Writes the seed colour's four preference keys in their fixed order. The writes are started
 * in order and not awaited; a failing write is logged rather than left as an unhandled rejection.
 */
export async function saveSeedColor(color: Argb): Promise<void> {
  const preferences = platform().preferences;
  const { alpha, red, green, blue } = channelsOf(color >>> 0);
  const logFailure = (error: unknown) => log('theme_notifier:saveSeedColor - Error while saving the theme colour: ', error);
  preferences.setInt(SEED_COLOR_KEYS.red, red).catch(logFailure);
  preferences.setInt(SEED_COLOR_KEYS.green, green).catch(logFailure);
  preferences.setInt(SEED_COLOR_KEYS.blue, blue).catch(logFailure);
  preferences.setDouble(SEED_COLOR_KEYS.opacity, alpha / 255).catch(logFailure);
}

/**
 * The saved seed colour, or null unless all four keys are present. Each channel keeps only its
 * low eight bits; the opacity is used as stored (clamped to 0.0–1.0).
 */
export async function readSavedSeedColor(): Promise<Argb | null> {
  const preferences = platform().preferences;
  const [red, green, blue, opacity] = await Promise.all([
    preferences.getInt(SEED_COLOR_KEYS.red),
    preferences.getInt(SEED_COLOR_KEYS.green),
    preferences.getInt(SEED_COLOR_KEYS.blue),
    preferences.getDouble(SEED_COLOR_KEYS.opacity),
  ]);
  if (red === null || green === null || blue === null || opacity === null || !Number.isFinite(opacity)) return null;
  return argbFromChannels(alphaFromOpacity(opacity), red, green, blue);
}

export const ThemeNotifierContext = createContext<ThemeNotifier | null>(null);

/** The shared notifier; throws when used outside the application's providers. */
export function useThemeNotifier(): ThemeNotifier {
  const notifier = useContext(ThemeNotifierContext);
  if (!notifier) throw new Error('useThemeNotifier must be used inside AppProviders');
  return notifier;
}

/** The current theme, redrawing the caller on every change. */
export function useAppThemeData(): AppTheme {
  const notifier = useThemeNotifier();
  return useSyncExternalStore(notifier.subscribe, () => notifier.themeData);
}
