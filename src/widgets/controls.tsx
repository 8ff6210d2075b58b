// The themed controls every screen uses, so the look stays in one place.
import { type ComponentProps, type ReactNode, type Ref, type RefObject, useState } from 'react';
import { type TextInput as NativeTextInput, StyleSheet, type TextInputProps, View } from 'react-native';
import { Appbar, Button, Text, TextInput } from 'react-native-paper';
import {
  appBarContentColor,
  appBarStyle,
  palette,
  radius,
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

/** A second action beside the main one: outlined, in `colour` (the accent unless given), at least 48 high. */
export function OutlinedButton({
  label: given,
  children,
  colour = palette.accent,
  style,
  ...rest
}: ButtonProps & { readonly colour?: string }) {
  const label = given ?? children;
  return (
    <Button
      mode="outlined"
      accessibilityRole="button"
      accessibilityLabel={label}
      textColor={colour}
      {...rest}
      style={[{ borderColor: colour, borderRadius: radius.field }, style]}
      contentStyle={styles.textButtonContent}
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

/** What a field's ref holds (Paper's handle, typed as the text input it wraps): focus() moves the keyboard to it. */
export type FieldHandle = NativeTextInput;

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label' | 'ref'> & {
  readonly label: string;
  readonly ref?: Ref<FieldHandle>;
};

type KeyProps = Pick<TextInputProps, 'returnKeyType' | 'submitBehavior' | 'blurOnSubmit' | 'onSubmitEditing'>;

/** A field whose keyboard key (and Enter) moves on to the `next` field, keeping the keyboard up. */
export function movesTo(next: RefObject<FieldHandle | null>): KeyProps {
  return {
    returnKeyType: 'next',
    submitBehavior: 'submit',
    blurOnSubmit: false,
    onSubmitEditing: () => next.current?.focus(),
  };
}

/** The last field of a form: its keyboard key (and Enter) does what the form's main button does. */
export function submits(action: () => void, key: 'go' | 'search' | 'send' | 'done' = 'go'): KeyProps {
  return { returnKeyType: key, onSubmitEditing: action };
}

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

/**
 * A password field: hidden text, no capitals, and a button at its end that
 * shows or hides what was typed; `autoComplete` tells the password manager which kind.
 */
export function PasswordField(
  props: Omit<FieldProps, 'autoComplete' | 'right'> & {
    readonly autoComplete: 'current-password' | 'new-password';
  },
) {
  const [shown, setShown] = useState(false);
  return (
    <TextField
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      right={
        <TextInput.Icon
          icon={shown ? 'eye-off' : 'eye'}
          onPress={() => setShown((s) => !s)}
          // The field keeps the keyboard where it is; the button only changes what it shows.
          forceTextInputFocus={false}
          accessibilityLabel={shown ? 'Hide password' : 'Show password'}
          accessibilityRole="button"
          style={styles.fieldIcon}
        />
      }
      {...props}
    />
  );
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
 * The flat title bar, the page's banner (or a dialog's title bar). `onBack` adds a back arrow
 * (labelled "Back"); `children` are extra actions at the end, e.g. `<AppBarAction … />`.
 */
export function AppBar({
  title,
  onBack,
  children,
  landmark = true,
}: {
  readonly title: string;
  readonly onBack?: () => void;
  readonly children?: ReactNode;
  /** False for the bar of a dialog, which is part of the dialog rather than the page's banner. */
  readonly landmark?: boolean;
}) {
  return (
    <Appbar.Header style={appBarStyle} elevated={false} role={landmark ? 'banner' : undefined}>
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
  fieldIcon: { width: touchTarget, height: touchTarget, margin: 0 },
});
