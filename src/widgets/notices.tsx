// Telling the user what happened: a boxed notice in the flow of a screen, and
// a snackbar for the failure of a step that leaves nothing else on screen.
import { type ReactNode, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { colours, palette, radius, space, touchTarget } from '@/theme';

const tones = {
  success: { colour: palette.success, fill: colours.successTint },
  notice: { colour: palette.accent, fill: colours.accentTint },
} as const;

/** A short text in a tinted box with a border of the same colour, read out when it appears. */
export function Notice({
  text,
  tone = 'success',
  testID,
}: {
  readonly text: string;
  readonly tone?: keyof typeof tones;
  readonly testID?: string;
}) {
  const look = tones[tone];
  return (
    <View style={[styles.box, { borderColor: look.colour, backgroundColor: look.fill }]} testID={testID}>
      <Text style={{ color: look.colour }} accessibilityLiveRegion="polite">
        {text}
      </Text>
    </View>
  );
}

/**
 * A snackbar for failures: `show(text)` brings it up with that text, and it
 * goes by itself or with "Dismiss". Place `element` last in the screen.
 */
export function useFailureSnackbar(): { readonly element: ReactNode; readonly show: (text: string) => void } {
  const [text, setText] = useState<string | null>(null);
  const show = useCallback((t: string) => setText(t), []);
  const element = (
    <Snackbar
      visible={text !== null}
      onDismiss={() => setText(null)}
      action={{ label: 'Dismiss', accessibilityLabel: 'Dismiss', contentStyle: styles.action }}
      duration={6000}
    >
      {text ?? ''}
    </Snackbar>
  );
  return { element, show };
}

const styles = StyleSheet.create({
  box: { padding: space.m, borderRadius: radius.thumbnail, borderWidth: 1 },
  action: { minHeight: touchTarget },
});
