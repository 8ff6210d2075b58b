// The slippy map in the browser, on maplibre-gl. The library (about a
// megabyte) is loaded only when a map is first shown, so it stays out of the
// first bundle. Under Metro it cannot locate its worker by itself, so the
// worker is served from the site root (copied there by metro.config.js), and
// it is started once per page and kept: a map made later (offline, say) uses
// the same worker rather than fetching it again.
//
// The browser sends its own User-Agent with tile requests and pages may not
// replace it; the Referer names the site instead.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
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

const WORKER_URL = '/maplibre-gl-worker.mjs';
// Its stylesheet comes with the library rather than as a link on every page,
// where it would hold up the first paint of screens without a map.
const STYLESHEET_URL = '/maplibre-gl.css';

let library: Promise<typeof import('maplibre-gl')> | undefined;

function loadStylesheet(href: string): Promise<void> {
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    // Without its styles the map still draws; only its controls look plain.
    link.onload = link.onerror = () => resolve();
    document.head.appendChild(link);
  });
}

function loadLibrary(): Promise<typeof import('maplibre-gl')> {
  library ??= Promise.all([import('maplibre-gl'), loadStylesheet(STYLESHEET_URL)]).then(([lib]) => {
    lib.setWorkerUrl(new URL(WORKER_URL, window.location.href).href);
    // Without this the workers end with the last map, and the next map fetches them again.
    lib.prewarm();
    return lib;
  });
  return library;
}

/** The paw glyph of the icon font, drawn on a canvas at the screen's density. */
async function pawImage(): Promise<{ data: ImageData; pixelRatio: number } | null> {
  const glyph = MaterialCommunityIcons.glyphMap.paw;
  if (typeof glyph !== 'number') return null;
  await MaterialCommunityIcons.loadFont();
  const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
  const px = markerLook.iconSize * ratio;
  const font = `${px}px material-community`;
  await document.fonts.load(font);
  const canvas = document.createElement('canvas');
  canvas.width = px;
  canvas.height = px;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.font = font;
  ctx.fillStyle = markerLook.iconColor;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(String.fromCodePoint(glyph), px / 2, px / 2);
  return { data: ctx.getImageData(0, 0, px, px), pixelRatio: ratio };
}

// The attribution's links are told apart by colour alone in maplibre's own
// style, and they and its "i" button are too small to hit with a finger.
const ATTRIBUTION_CSS = [
  '.maplibregl-ctrl-attrib a { text-decoration: underline; display: inline-block; min-height: 48px; line-height: 48px; }',
  '.maplibregl-ctrl-attrib.maplibregl-compact { min-height: 44px; padding-right: 48px; border-radius: 24px; }',
  '.maplibregl-ctrl-attrib-button { width: 48px; height: 48px; border-radius: 24px; background-position: center; background-repeat: no-repeat; }',
].join('\n');

function styleAttribution(): void {
  if (document.getElementById('snoutwise-map-attribution')) return;
  const style = document.createElement('style');
  style.id = 'snoutwise-map-attribution';
  style.textContent = ATTRIBUTION_CSS;
  document.head.appendChild(style);
}

/**
 * The markers as buttons for keyboards and screen readers, which cannot
 * reach the canvas: out of sight until focused, when the map moves to the
 * marker and the button shows its name over the map.
 */
function MarkerButtons({
  markers,
  onFocusMarker,
  onMarkerPress,
}: {
  readonly markers: MapViewProps['markers'];
  readonly onFocusMarker: (id: string) => void;
  readonly onMarkerPress: (id: string) => void;
}) {
  const [focused, setFocused] = useState<string | null>(null);
  return (
    <View style={styles.markerList}>
      {markers.map((m) => (
        <Pressable
          key={m.id}
          accessibilityRole="button"
          accessibilityLabel={m.label}
          onFocus={() => {
            setFocused(m.id);
            onFocusMarker(m.id);
          }}
          onBlur={() => setFocused((f) => (f === m.id ? null : f))}
          onPress={() => onMarkerPress(m.id)}
          style={[styles.markerButton, focused === m.id ? styles.markerButtonShown : null]}
        >
          {/* The name is drawn only while focused; the label names the button all along. */}
          {focused === m.id ? <Text style={styles.markerButtonText}>{m.label}</Text> : null}
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The compact attribution opens at first; it is folded to its "i" button
 * (one tap opens it), so that it covers no marker near the corner.
 */
function foldAttribution(element: HTMLElement): void {
  element.querySelector('.maplibregl-ctrl-attrib')?.classList.remove('maplibregl-compact-show');
}

/** Notes on the map's element which markers it has drawn, for the browser tests to read. */
function noteDrawn(m: MapLibreMap, element: HTMLElement): void {
  if (!m.getLayer('pet-circles')) return;
  const ids = new Set(m.queryRenderedFeatures({ layers: ['pet-circles'] }).map((f) => f.properties?.id));
  element.dataset.drawnMarkers = String(ids.size);
}

function WebMapView({
  center,
  zoom,
  tileUrlTemplate,
  markers,
  onMarkerPress,
  label,
  here,
  onCenterChange,
}: MapViewProps) {
  const [tilesFailed, setTilesFailed] = useState(false);
  const host = useRef<View>(null);
  const map = useRef<MapLibreMap | null>(null);
  // The latest values for the map's own callbacks, which are set up once.
  const latest = useRef({ markers, onMarkerPress, here, onCenterChange });
  latest.current = { markers, onMarkerPress, here, onCenterChange };
  const start = useRef({ center, zoom, tileUrlTemplate });

  useEffect(() => {
    let gone = false;
    loadLibrary()
      .then((lib) => {
        const element = host.current as unknown as HTMLElement | null;
        if (gone || !element) return;
        const { center: c, zoom: z, tileUrlTemplate: t } = start.current;
        const m = new lib.Map({
          container: element,
          style: rasterStyle(t) as import('maplibre-gl').StyleSpecification,
          center: [c.longitude, c.latitude],
          zoom: z,
          attributionControl: { compact: true },
        });
        map.current = m;
        styleAttribution();
        m.on('load', () => {
          foldAttribution(element);
          // The user's dot first, so the pets' markers draw over it.
          m.addSource('here', { type: 'geojson', data: hereFeatures(latest.current.here) });
          m.addLayer({ id: 'here', type: 'circle', source: 'here', paint: herePaint as never });
          m.addSource('pets', { type: 'geojson', data: markerFeatures(latest.current.markers) });
          m.addLayer({
            id: 'pet-circles',
            type: 'circle',
            source: 'pets',
            layout: circleLayout as never,
            paint: circlePaint as never,
          });
          pawImage()
            .then((paw) => {
              if (!paw || gone) return;
              m.addImage('paw', paw.data, { pixelRatio: paw.pixelRatio });
              m.addLayer({ id: 'pet-paws', type: 'symbol', source: 'pets', layout: pawLayout as never });
            })
            // Without the glyph the markers are plain circles.
            .catch(() => {});
        });
        const onPet = (e: { features?: { properties?: Record<string, unknown> }[] }) => {
          const id = e.features?.[0]?.properties?.id;
          if (typeof id === 'string') latest.current.onMarkerPress(id);
        };
        m.on('click', 'pet-circles', onPet);
        m.on('mouseenter', 'pet-circles', () => {
          m.getCanvas().style.cursor = 'pointer';
        });
        m.on('mouseleave', 'pet-circles', () => {
          m.getCanvas().style.cursor = '';
        });
        m.on('moveend', () => {
          const at = m.getCenter();
          latest.current.onCenterChange?.({ latitude: at.lat, longitude: at.lng });
        });
        m.on('idle', () => noteDrawn(m, element));
        // Tiles that cannot be fetched (offline) leave the grey background; a note says why.
        const fromTiles = (e: object) => (e as { sourceId?: unknown }).sourceId === 'tiles';
        m.on('error', (e) => {
          if (!gone && fromTiles(e)) setTilesFailed(true);
        });
        m.on('sourcedata', (e) => {
          if (!gone && fromTiles(e) && (e as { tile?: unknown }).tile) setTilesFailed(false);
        });
      })
      .catch(() => {
        // The map library could not be loaded (offline on a first visit): the grey area stays.
      });
    return () => {
      gone = true;
      map.current?.remove();
      map.current = null;
    };
  }, []);

  useEffect(() => {
    const source = map.current?.getSource('pets') as GeoJSONSource | undefined;
    source?.setData(markerFeatures(markers));
  }, [markers]);

  useEffect(() => {
    const source = map.current?.getSource('here') as GeoJSONSource | undefined;
    source?.setData(hereFeatures(here));
  }, [here]);

  const focusMarker = (id: string) => {
    const m = latest.current.markers.find((x) => x.id === id);
    if (m) map.current?.easeTo({ center: [m.lng, m.lat] });
  };

  return (
    <View style={styles.frame} role="region" aria-label={label ?? defaultMapLabel}>
      <View ref={host} testID="map-view" style={styles.map} />
      {tilesFailed ? (
        <View style={styles.tileNote} pointerEvents="none">
          <Text style={styles.tileNoteText}>Street map unavailable — the markers are still in place</Text>
        </View>
      ) : null}
      <MarkerButtons markers={markers} onFocusMarker={focusMarker} onMarkerPress={onMarkerPress} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  map: { flex: 1, backgroundColor: markerLook.emptyColor },
  tileNote: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    padding: 8,
    borderRadius: 6,
    backgroundColor: markerLook.borderColor,
  },
  tileNoteText: { color: markerLook.emptyColor, fontSize: 12, textAlign: 'center' },
  markerList: { position: 'absolute', top: 0, left: 0 },
  // Off-screen rather than hidden, so the buttons stay in the tab order.
  markerButton: { position: 'absolute', left: -10000, top: 0, minHeight: 48, minWidth: 48 },
  markerButtonShown: {
    left: 8,
    top: 8,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 6,
    backgroundColor: markerLook.borderColor,
  },
  markerButtonText: { color: markerLook.emptyColor },
});

export const phoneMapView: MapViewComponent = WebMapView;
