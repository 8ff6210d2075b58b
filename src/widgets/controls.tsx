// The themed controls every screen uses, so the look stays in one place.
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, TextInput } from 'react-native-paper';
import {
  appBarContentColor,
  appBarStyle,
  palette,
  raisedButtonProps,
  space,
  textFieldProps,
  touchTarget,
} from '@/theme';

/** A failure's text as the user sees it: the message alone. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A form's failure text, under its fields, in the error text colour. */
export function ErrorText({ children }: { readonly children: string }) {
  return (
    <Text style={styles.error} accessibilityLiveRegion="polite">
      {children}
    </Text>
  );
}

/**
 * Buttons take their text as `label` (biome's noReactNativeRawText rejects
 * raw text children); a text child still works.
 */
type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'children'> &
  (
    | { readonly label: string; readonly children?: never }
    | { readonly label?: never; readonly children: string }
  );

/** The main action of a screen; its label is also its accessible name. */
export function RaisedButton({ label: given, children, style, labelStyle, ...rest }: ButtonProps) {
  const label = given ?? children;
  return (
    <Button
      {...raisedButtonProps}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...rest}
      style={[raisedButtonProps.style, style]}
      labelStyle={[raisedButtonProps.labelStyle, labelStyle]}
    >
      {label}
    </Button>
  );
}

/** A secondary action shown as text only, at least 48 high. */
export function TextButton({ label: given, children, style, ...rest }: ButtonProps) {
  const label = given ?? children;
  return (
    <Button
      mode="text"
      accessibilityRole="button"
      accessibilityLabel={label}
      {...rest}
      style={[styles.textButton, style]}
      contentStyle={styles.textButtonContent}
    >
      {label}
    </Button>
  );
}

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label'> & { readonly label: string };

/** A filled, single-line text field labelled for screen readers by its label. */
export function TextField({ label, style, ...rest }: FieldProps) {
  return (
    <TextInput
      {...textFieldProps}
      // Given as an element so that the label keeps the muted colour when the
      // field has focus; Paper would otherwise give it the focused outline's colour.
      label={<Text style={styles.fieldLabel}>{label}</Text>}
      accessibilityLabel={label}
      {...rest}
      style={[textFieldProps.style, style]}
    />
  );
}

/** An e-mail field: the e-mail keyboard, no capitals or corrections. */
export function EmailField(props: Omit<FieldProps, 'label'>) {
  return (
    <TextField
      label="Email"
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      autoCorrect={false}
      {...props}
    />
  );
}

/** A password field: hidden text, no capitals; `autoComplete` tells the password manager which kind. */
export function PasswordField(
  props: Omit<FieldProps, 'autoComplete'> & { readonly autoComplete: 'current-password' | 'new-password' },
) {
  return <TextField secureTextEntry autoCapitalize="none" {...props} />;
}

/** The page's main content, the landmark beside the app bar and the tab bar. */
export function Main({ children }: { readonly children: ReactNode }) {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

/** An icon button of the title bar, named by `label`, a full finger's size. */
export function AppBarAction({
  icon,
  label,
  onPress,
}: {
  readonly icon: string;
  readonly label: string;
  readonly onPress: () => void;
}) {
  return (
    <Appbar.Action
      icon={icon}
      color={appBarContentColor}
      onPress={onPress}
      accessibilityLabel={label}
      style={styles.action}
    />
  );
}

/**
 * The flat title bar, the page's banner. `onBack` adds a back arrow
 * (labelled "Back"); `children` are extra actions at the end, e.g. `<AppBarAction … />`.
 */
export function AppBar({
  title,
  onBack,
  children,
}: {
  readonly title: string;
  readonly onBack?: () => void;
  readonly children?: ReactNode;
}) {
  return (
    <Appbar.Header style={appBarStyle} elevated={false} role="banner">
      {/* A plain action rather than BackAction, whose own arrow glyph is announced as an unnamed image. */}
      {onBack ? <AppBarAction icon="arrow-left" label="Back" onPress={onBack} /> : null}
      <Appbar.Content title={title} color={appBarContentColor} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  fieldLabel: { color: palette.mutedText },
  error: { color: palette.errorText, marginTop: space.m },
  textButton: { minHeight: touchTarget, justifyContent: 'center' },
  textButtonContent: { minHeight: touchTarget },
  action: { width: touchTarget, height: touchTarget, margin: 0 },
});
