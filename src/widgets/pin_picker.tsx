// Choosing a place on the map: a full-screen map with a pin fixed in its
// middle, which the user moves the map under, and "Use this place". For the
// keyboard the map moves with the arrow keys once it has focus.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { MapPoint } from '@/platform/map_layers';
import { useContainer } from '@/state/container_context';
import { palette, screenStyle, space } from '@/theme';
import { AppBar, RaisedButton } from './controls';

/** Where a pin map opens with nothing better to go on, and how close it looks. */
export const PIN_DEFAULT_CENTRE: MapPoint = { latitude: 51.5074, longitude: -0.1278 };
export const PIN_ZOOM_CLOSE = 15;
export const PIN_ZOOM_FAR = 6;

const PIN_SIZE = 48;

/** A pinned point's label when the service cannot name it (offline). */
export function pinnedLabel(lat: number, lng: number): string {
  return `Pinned place (${lat.toFixed(4)}, ${lng.toFixed(4)})`;
}

export interface PinStart {
  readonly center: MapPoint;
  readonly zoom: number;
}

/** Opens on a known place close up, else on the default centre from afar. */
export function pinStart(known: MapPoint | null): PinStart {
  return known ? { center: known, zoom: PIN_ZOOM_CLOSE } : { center: PIN_DEFAULT_CENTRE, zoom: PIN_ZOOM_FAR };
}

interface PinPickerProps {
  readonly visible: boolean;
  readonly start: PinStart;
  /** Where the user is, when known, drawn as a dot. */
  readonly here: MapPoint | null;
  /** While the chosen place is being named: the button waits. */
  readonly busy: boolean;
  readonly onUse: (point: MapPoint) => void;
  readonly onClose: () => void;
}

export function PinPicker(props: PinPickerProps) {
  return (
    <Modal
      visible={props.visible}
      animationType="slide"
      onRequestClose={props.onClose}
      aria-label="Choose on the map"
    >
      {/* Made anew at each opening, so the pin starts where this opening says. */}
      {props.visible ? <PinMap {...props} /> : null}
    </Modal>
  );
}

function PinMap({ start, here, busy, onUse, onClose }: PinPickerProps) {
  const container = useContainer();
  const MapView = container.platform.mapView;
  // The map opens at the start; the pin marks its centre as the user moves it.
  const centre = useRef(start.center);
  return (
    <View style={styles.screen}>
      <AppBar title="Choose on the map" onBack={onClose} landmark={false} />
      <Text style={styles.hint}>Move the map until the pin marks the place.</Text>
      <View style={styles.map}>
        <MapView
          center={start.center}
          zoom={start.zoom}
          tileUrlTemplate={container.settings.tile_url_template}
          markers={noMarkers}
          onMarkerPress={() => {}}
          here={here}
          onCenterChange={(c) => {
            centre.current = c;
          }}
          label="Map to choose the place on"
        />
        {/* The pin's point sits on the map's centre. */}
        <View style={styles.pin} pointerEvents="none" aria-hidden>
          <MaterialCommunityIcons name="map-marker" size={PIN_SIZE} color={palette.danger} />
        </View>
      </View>
      <View style={styles.actions}>
        <RaisedButton
          label={busy ? '...' : 'Use this place'}
          disabled={busy}
          onPress={() => onUse(centre.current)}
        />
      </View>
    </View>
  );
}

const noMarkers: readonly never[] = [];

const styles = StyleSheet.create({
  screen: screenStyle,
  hint: { color: palette.mutedText, paddingHorizontal: space.l, paddingBottom: space.s },
  map: { flex: 1 },
  pin: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    marginLeft: -PIN_SIZE / 2,
    marginTop: -PIN_SIZE,
    width: PIN_SIZE,
    height: PIN_SIZE,
  },
  actions: { padding: space.l },
});
