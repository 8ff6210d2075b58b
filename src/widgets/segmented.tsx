// One choice out of a few, side by side: a group of radio buttons that a
// screen reader announces as such and a keyboard reaches one by one.
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { colours, palette, radius, space, touchTarget } from '@/theme';

export interface Segment<T extends string> {
  readonly value: T;
  readonly label: string;
}

export function Segmented<T extends string>({
  label,
  segments,
  value,
  onChange,
}: {
  /** The group's accessible name. */
  readonly label: string;
  readonly segments: readonly Segment<T>[];
  readonly value: T;
  readonly onChange: (value: T) => void;
}) {
  return (
    <View style={styles.group} role="radiogroup" aria-label={label}>
      {segments.map((s) => {
        const selected = s.value === value;
        return (
          <Pressable
            key={s.value}
            role="radio"
            aria-checked={selected}
            accessibilityLabel={s.label}
            onPress={() => onChange(s.value)}
            style={[styles.choice, selected && styles.chosen]}
          >
            <Text style={[styles.text, selected && styles.textChosen]}>{s.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: radius.sheet,
    overflow: 'hidden',
    alignSelf: 'stretch',
  },
  choice: {
    flex: 1,
    minHeight: touchTarget,
    minWidth: touchTarget,
    paddingHorizontal: space.m,
    justifyContent: 'center',
  },
  chosen: { backgroundColor: colours.accentMark },
  text: { color: palette.mutedText, textAlign: 'center' },
  textChosen: { color: palette.titleText, fontWeight: '600' },
});
