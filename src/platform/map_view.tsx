// The slippy map: raster tiles from one URL template and a layer of tappable
// round markers with a paw. On the phone this is MapLibre Native; the markers
// are layers over one GeoJSON source, so many pets still pan smoothly.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  Camera,
  GeoJSONSource,
  type ImageEntry,
  Images,
  Layer,
  Map as MapLibreMap,
  TransformRequestManager,
} from '@maplibre/maplibre-react-native';
import Constants from 'expo-constants';
import { useEffect, useMemo, useState } from 'react';
import {
  circleLayout,
  circlePaint,
  defaultMapLabel,
  hereFeatures,
  herePaint,
  type MapViewComponent,
  type MapViewProps,
  markerFeatures,
  markerLook,
  pawLayout,
  rasterStyle,
} from './map_layers';

export type { MapMarker, MapViewComponent, MapViewProps } from './map_layers';

const escapeRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The application id and version, which tile servers ask apps to send. */
function userAgent(): string {
  const config = Constants.expoConfig;
  const id = config?.android?.package ?? 'app.snoutwise';
  return `${id}/${config?.version ?? '0'} (MapLibre Native)`;
}

let agentSetFor: string | undefined;

/** Tile requests name the app in their User-Agent (MapLibre's transform replaces its own header). */
function identifyTileRequests(template: string): void {
  let host: string;
  try {
    host = new URL(template.replace(/[{}]/g, '')).host;
  } catch {
    return;
  }
  if (agentSetFor === host) return;
  agentSetFor = host;
  TransformRequestManager.addHeader({
    id: 'tile-user-agent',
    match: `^https?://${escapeRegex(host)}/`,
    name: 'User-Agent',
    value: userAgent(),
  });
}

/** The paw glyph rendered once to an image the map can draw. */
function usePawImage(): ImageEntry | null {
  const [image, setImage] = useState<ImageEntry | null>(null);
  useEffect(() => {
    let live = true;
    MaterialCommunityIcons.getImageSource('paw', markerLook.iconSize, markerLook.iconColor)
      .then((source) => {
        if (live && source) setImage({ source });
      })
      // Without the glyph the markers are plain circles.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return image;
}

function PhoneMapView({
  center,
  zoom,
  tileUrlTemplate,
  markers,
  onMarkerPress,
  label,
  here,
  onCenterChange,
}: MapViewProps) {
  identifyTileRequests(tileUrlTemplate);
  const style = useMemo(() => rasterStyle(tileUrlTemplate), [tileUrlTemplate]);
  const data = useMemo(() => markerFeatures(markers), [markers]);
  const hereData = useMemo(() => hereFeatures(here), [here]);
  const paw = usePawImage();
  // The first centre and zoom only: the user moves freely from there.
  const [start] = useState(() => ({ center: [center.longitude, center.latitude] as [number, number], zoom }));

  return (
    <MapLibreMap
      style={{ flex: 1 }}
      mapStyle={style}
      logo={false}
      compass={false}
      testID="map-view"
      accessibilityLabel={label ?? defaultMapLabel}
      onRegionDidChange={(event) => {
        const [longitude, latitude] = event.nativeEvent.center;
        onCenterChange?.({ latitude, longitude });
      }}
    >
      <Camera initialViewState={start} />
      {paw ? <Images images={{ paw }} /> : null}
      {/* Before the pets' source, so their markers draw over the user's dot. */}
      <GeoJSONSource id="here" data={hereData}>
        <Layer id="here" type="circle" paint={herePaint} />
      </GeoJSONSource>
      <GeoJSONSource
        id="pets"
        data={data}
        onPress={(event) => {
          event.stopPropagation();
          const id = event.nativeEvent.features[0]?.properties?.id;
          if (typeof id === 'string') onMarkerPress(id);
        }}
      >
        <Layer id="pet-circles" type="circle" layout={circleLayout} paint={circlePaint} />
        {paw ? <Layer id="pet-paws" type="symbol" layout={pawLayout} /> : null}
      </GeoJSONSource>
    </MapLibreMap>
  );
}

export const phoneMapView: MapViewComponent = PhoneMapView;
