// The app's one look: a warm yellow accent on near-black blue-grey surfaces,
// used whatever the phone's light/dark setting. Paper has no component-wide
// theming for buttons, text fields and app bars, so their pieces live here and
// the widgets in src/widgets/controls.tsx apply them; screens use those widgets
// and colour anything else of their own from `palette` by role.
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const palette = {
  background: '#0D1117',
  surface: '#161B22',
  fieldFill: '#1C2128',
  outline: '#2A313C',
  accent: '#F5D547',
  onAccent: '#1A1500',
  titleText: '#F0F3F6',
  mutedText: '#8B949E',
  noteText: '#C9D1D9',
  danger: '#F87171',
  success: '#4ADE80',
  errorText: '#F44336',
} as const;

export type PaletteRole = keyof typeof palette;

/** The accent at 18 % opacity: the mark behind the selected bottom-bar destination. */
export const accentMark = 'rgba(245, 213, 71, 0.18)';

export function buildTheme(): MD3Theme {
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: palette.accent,
      onPrimary: palette.onAccent,
      surface: palette.surface,
      error: palette.danger,
      background: palette.background,
    },
  };
}

/** Colours of the navigators' own views, so screen cards share the background. */
export const navigationColors = {
  primary: palette.accent,
  background: palette.background,
  card: palette.background,
  text: palette.titleText,
  border: palette.outline,
  notification: palette.danger,
};

/** Flat app bar on the screen background, title and icons in the title colour. */
export const appBarStyle: ViewStyle = { backgroundColor: palette.background, elevation: 0 };
export const appBarContentColor = palette.titleText;

/** Raised (contained) button: accent fill, on-accent label, radius 6, 22 × 14 padding, semi-bold. */
export const raisedButtonProps = {
  mode: 'contained' as const,
  buttonColor: palette.accent,
  textColor: palette.onAccent,
  style: { borderRadius: 6 } satisfies ViewStyle,
  labelStyle: { fontWeight: '600', marginHorizontal: 22, marginVertical: 14 } satisfies TextStyle,
};

/**
 * Filled text field: field-fill background, muted label that floats on focus
 * or content, a 1-wide outline with radius 6 in the outline colour, the accent
 * when focused.
 */
export const textFieldProps = {
  mode: 'outlined' as const,
  outlineColor: palette.outline,
  activeOutlineColor: palette.accent,
  outlineStyle: { borderRadius: 6, borderWidth: 1 } satisfies ViewStyle,
  style: { backgroundColor: palette.fieldFill } satisfies TextStyle,
  theme: { colors: { onSurfaceVariant: palette.mutedText } },
};

/** The plain screen body. */
export const screenStyle: ViewStyle = { flex: 1, backgroundColor: palette.background };
