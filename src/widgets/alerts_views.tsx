// The views of the Alerts tab, switched at its top: the sightings of the
// user's pets and the conversations, the latter with its unread count.
import { StyleSheet, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';
import { useUnreadMessages } from '@/state/queries';
import { space, touchTarget } from '@/theme';

export type AlertsView = 'sightings' | 'messages';

export function AlertsViewSwitch({
  view,
  onChange,
}: {
  readonly view: AlertsView;
  readonly onChange: (view: AlertsView) => void;
}) {
  const unread = useUnreadMessages();
  const messages = unread > 0 ? `Messages (${unread})` : 'Messages';
  return (
    <View style={styles.bar}>
      <SegmentedButtons
        value={view}
        onValueChange={(v) => onChange(v === 'messages' ? 'messages' : 'sightings')}
        buttons={[
          { value: 'sightings', label: 'Sightings', accessibilityLabel: 'Sightings', style: styles.button },
          {
            value: 'messages',
            label: messages,
            accessibilityLabel: unread > 0 ? `Messages, ${unread} unread` : 'Messages',
            style: styles.button,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: space.l, paddingBottom: space.s },
  button: { minHeight: touchTarget, justifyContent: 'center' },
});
