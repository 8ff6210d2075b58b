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
  compact = false,
}: {
  /** The group's accessible name. */
  readonly label: string;
  readonly segments: readonly Segment<T>[];
  readonly value: T;
  readonly onChange: (value: T) => void;
  /** Each choice as wide as its label (an app bar), rather than the group filling the row. */
  readonly compact?: boolean;
}) {
  return (
    <View style={[styles.group, !compact && styles.filling]} role="radiogroup" aria-label={label}>
      {segments.map((s) => {
        const selected = s.value === value;
        return (
          <Pressable
            key={s.value}
            role="radio"
            aria-checked={selected}
            accessibilityLabel={s.label}
            onPress={() => onChange(s.value)}
            style={[styles.choice, !compact && styles.fillingChoice, selected && styles.chosen]}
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
  },
  filling: { alignSelf: 'stretch' },
  choice: {
    minHeight: touchTarget,
    minWidth: touchTarget,
    paddingHorizontal: space.m,
    justifyContent: 'center',
  },
  fillingChoice: { flex: 1 },
  chosen: { backgroundColor: colours.accentMark },
  text: { color: palette.mutedText, textAlign: 'center' },
  textChosen: { color: palette.titleText, fontWeight: '600' },
});
