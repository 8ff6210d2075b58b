// The views of the Alerts tab, switched at its top: the sightings of the
// user's pets and the conversations, the latter with its unread count.
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useUnreadMessages } from '@/state/queries';
import { accentMark, palette, radius, space, touchTarget } from '@/theme';

export type AlertsView = 'sightings' | 'messages';

export function AlertsViewSwitch({
  view,
  onChange,
}: {
  readonly view: AlertsView;
  readonly onChange: (view: AlertsView) => void;
}) {
  const unread = useUnreadMessages();
  const choices: { value: AlertsView; label: string; name: string }[] = [
    { value: 'sightings', label: 'Sightings', name: 'Sightings' },
    {
      value: 'messages',
      label: unread > 0 ? `Messages (${unread})` : 'Messages',
      name: unread > 0 ? `Messages (${unread} unread)` : 'Messages',
    },
  ];
  return (
    <View style={styles.bar}>
      {choices.map((c) => {
        const chosen = c.value === view;
        return (
          <Pressable
            key={c.value}
            style={[styles.choice, chosen && styles.chosen]}
            onPress={() => onChange(c.value)}
            accessibilityRole="button"
            accessibilityLabel={c.name}
            accessibilityState={{ selected: chosen }}
          >
            <Text style={[styles.label, chosen && styles.chosenLabel]}>{c.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    marginHorizontal: space.l,
    marginBottom: space.s,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: radius.sheet,
    overflow: 'hidden',
  },
  choice: { flex: 1, minHeight: touchTarget, alignItems: 'center', justifyContent: 'center' },
  chosen: { backgroundColor: accentMark },
  label: { color: palette.mutedText, fontWeight: '600' },
  chosenLabel: { color: palette.titleText },
});
