// A chip of a one-of-several choice, in the app's colours: outlined when
// open, filled with the accent and checked when chosen. A long label is cut
// with an ellipsis inside the screen rather than running off its edge.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette, radius, space, touchTarget } from '@/theme';

const CHECK_SIZE = 18;

export function ChoiceChip({
  label,
  detail,
  selected,
  onPress,
  avatar,
}: {
  readonly label: string;
  /** A second, muted part after the label (" · dog"), kept whole when the label is cut. */
  readonly detail?: string;
  readonly selected: boolean;
  readonly onPress: () => void;
  /** Shown before the label while not chosen; the check mark takes its place when chosen. */
  readonly avatar?: ReactNode;
}) {
  const shown = detail ? `${label} · ${detail}` : label;
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      accessibilityState={{ checked: selected }}
      // What the chip shows, as it reads.
      accessibilityLabel={shown}
      onPress={onPress}
      style={[styles.chip, selected ? styles.chosen : styles.open]}
    >
      {selected ? (
        <View style={styles.lead}>
          <MaterialCommunityIcons name="check" size={CHECK_SIZE} color={palette.onAccent} aria-hidden />
        </View>
      ) : avatar ? (
        <View style={styles.lead}>{avatar}</View>
      ) : null}
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.label, selected && styles.onAccent]}>
        {label}
      </Text>
      {detail ? <Text style={[styles.detail, selected && styles.onAccent]}>{` · ${detail}`}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: touchTarget,
    maxWidth: '100%',
    paddingHorizontal: space.m,
    borderRadius: radius.thumbnail,
    borderWidth: 1,
  },
  open: { backgroundColor: palette.surface, borderColor: palette.outline },
  chosen: { backgroundColor: palette.accent, borderColor: palette.accent },
  lead: { marginRight: space.s, alignItems: 'center', justifyContent: 'center' },
  label: { flexShrink: 1, color: palette.titleText, fontWeight: '600', textAlign: 'center' },
  detail: { flexShrink: 0, color: palette.noteText },
  onAccent: { color: palette.onAccent },
});
