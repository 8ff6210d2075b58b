// Where a report is: the phone's position, or a place chosen on the map
// where there is none or it is not right. Both report forms use it.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { MapPoint } from '@/platform/map_layers';
import { useKnownPosition, usePlaceAt } from '@/state/queries';
import { palette, space } from '@/theme';
import { OutlinedButton, TextButton } from '@/widgets/controls';
import { PinPicker, pinnedLabel, pinStart } from '@/widgets/pin_picker';

export interface PinnedPlace {
  readonly lat: number;
  readonly lng: number;
  readonly label: string;
}

/**
 * A report form's place: the known position, or a place pinned on the map and named by the service (by its
 * coordinates when it cannot). `field` and `picker` are the form's "Where" and its map.
 */
export function useReportPlace() {
  const [pinned, setPinned] = useState<PinnedPlace | null>(null);
  const [pinning, setPinning] = useState(false);
  const known = useKnownPosition();
  const placeAt = usePlaceAt();
  const takePin = ({ latitude: lat, longitude: lng }: MapPoint) => {
    const chosen = (label: string) => {
      setPinned({ lat, lng, label });
      setPinning(false);
    };
    placeAt.mutate(
      { lat, lng },
      { onSuccess: (p) => chosen(p.label), onError: () => chosen(pinnedLabel(lat, lng)) },
    );
  };
  const field = (
    <WhereField
      position={known.position}
      pinned={pinned}
      onChoose={() => setPinning(true)}
      onUsePosition={() => setPinned(null)}
    />
  );
  const picker = (
    <PinPicker
      visible={pinning}
      start={pinStart(pinned ? { latitude: pinned.lat, longitude: pinned.lng } : known.position)}
      here={known.position}
      busy={placeAt.isPending}
      onUse={takePin}
      onClose={() => setPinning(false)}
    />
  );
  return { known, pinned, forget: () => setPinned(null), field, picker };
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
