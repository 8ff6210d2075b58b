// Where a report is: the phone's position, or a place chosen on the map
// where there is none or it is not right. Both report forms use it.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { MapPoint } from '@/platform/map_layers';
import { palette, space } from '@/theme';
import { OutlinedButton, TextButton } from '@/widgets/controls';

export interface PinnedPlace {
  readonly lat: number;
  readonly lng: number;
  readonly label: string;
}

/** The place of a report, and the ways to change it. */
export function WhereField({
  position,
  pinned,
  onChoose,
  onUsePosition,
}: {
  position: MapPoint | null;
  pinned: PinnedPlace | null;
  onChoose: () => void;
  onUsePosition: () => void;
}) {
  return (
    <View style={styles.group}>
      <Text style={styles.heading}>Where</Text>
      {pinned !== null ? (
        <>
          <Text>{`On the map: ${pinned.label}`}</Text>
          <View style={styles.whereActions}>
            <TextButton label="Choose on the map" icon="map-marker-radius" onPress={onChoose} />
            {position !== null && (
              <TextButton label="Use my position" icon="crosshairs-gps" onPress={onUsePosition} />
            )}
          </View>
        </>
      ) : position !== null ? (
        <>
          <Text>At your current position</Text>
          <TextButton
            label="Not here? Choose on the map"
            icon="map-marker-radius"
            onPress={onChoose}
            style={styles.start}
          />
        </>
      ) : (
        <>
          <Text style={styles.muted}>Your position is not available: location is off or not allowed.</Text>
          <OutlinedButton label="Choose on the map" icon="map-marker-radius" onPress={onChoose} />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: space.s },
  heading: { fontWeight: '600' },
  whereActions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  start: { alignSelf: 'flex-start' },
  muted: { color: palette.mutedText },
});
