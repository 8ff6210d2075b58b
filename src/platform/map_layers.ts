// What the map view is given, and the look of its layers, shared by the
// phone (MapLibre Native) and the browser (maplibre-gl).
import type {
  CircleLayerSpecification,
  StyleSpecification,
  SymbolLayerSpecification,
} from '@maplibre/maplibre-gl-style-spec';
import type { ComponentType } from 'react';
import { colours, palette } from '@/palette';

export interface MapMarker {
  /** Handed back by `onMarkerPress`. */
  readonly id: string;
  /** The marker's accessible name. */
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
  /** Circle fill, "#RRGGBB". */
  readonly fill: string;
}

export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapViewProps {
  /** Starting view only: later changes do not move the camera. */
  readonly center: MapPoint;
  readonly zoom: number;
  /** An http(s) address holding {z}, {x} and {y}. */
  readonly tileUrlTemplate: string;
  readonly markers: readonly MapMarker[];
  readonly onMarkerPress: (id: string) => void;
  /** The map's accessible name; "Map of lost pets" when not given. */
  readonly label?: string;
  /** Where the user is, drawn as a dot under the markers; none when unknown. */
  readonly here?: MapPoint | null;
  /** Told the map's centre each time the user has moved it (a pin in the middle marks that point). */
  readonly onCenterChange?: (center: MapPoint) => void;
}

export const defaultMapLabel = 'Map of lost pets';

export type MapViewComponent = ComponentType<MapViewProps>;

/** How a marker looks, the same on the phone and in the browser. */
export const markerLook = {
  /** Outer size of the marker, border included. */
  size: 38,
  border: 2,
  borderColor: palette.background,
  iconSize: 18,
  iconColor: palette.background,
  /** Where no tile has been drawn yet. */
  emptyColor: colours.emptyMap,
  maxTileZoom: 19,
} as const;

/** The "you are here" dot: a blue disc in a white ring, the look maps give the user's own position. */
export const hereLook = { radius: 7, border: 3, fill: colours.youAreHere, borderColor: '#FFFFFF' } as const;

/** The user's position as one GeoJSON point (none when unknown). */
export function hereFeatures(here: MapPoint | null | undefined): GeoJSON.FeatureCollection<GeoJSON.Point> {
  return {
    type: 'FeatureCollection',
    features: here
      ? [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [here.longitude, here.latitude] },
            properties: {},
          },
        ]
      : [],
  };
}

export const herePaint: CircleLayerSpecification['paint'] = {
  'circle-radius': hereLook.radius,
  'circle-color': hereLook.fill,
  'circle-stroke-width': hereLook.border,
  'circle-stroke-color': hereLook.borderColor,
};

/** Markers as GeoJSON points, in list order (later ones drawn on top). */
export function markerFeatures(markers: readonly MapMarker[]): GeoJSON.FeatureCollection<GeoJSON.Point> {
  return {
    type: 'FeatureCollection',
    features: markers.map((m, i) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [m.lng, m.lat] },
      properties: { id: m.id, fill: m.fill, label: m.label, order: i },
    })),
  };
}

const attributionFor = (template: string): string | undefined =>
  /openstreetmap\.org/i.test(template) ? '© OpenStreetMap contributors' : undefined;

/** A style of one raster source under a plain background. */
export function rasterStyle(template: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: {
        type: 'raster',
        tiles: [template],
        tileSize: 256,
        minzoom: 0,
        // Beyond this the last level is enlarged.
        maxzoom: markerLook.maxTileZoom,
        attribution: attributionFor(template),
      },
    },
    layers: [
      { id: 'empty', type: 'background', paint: { 'background-color': markerLook.emptyColor } },
      { id: 'tiles', type: 'raster', source: 'tiles' },
    ],
  };
}

export const circlePaint: CircleLayerSpecification['paint'] = {
  // MapLibre draws the stroke outside the radius.
  'circle-radius': markerLook.size / 2 - markerLook.border,
  'circle-color': ['get', 'fill'],
  'circle-stroke-width': markerLook.border,
  'circle-stroke-color': markerLook.borderColor,
};

/** Markers at one spot draw in list order, the last on top, however the tiles cut them. */
export const circleLayout: CircleLayerSpecification['layout'] = { 'circle-sort-key': ['get', 'order'] };

export const pawLayout: SymbolLayerSpecification['layout'] = {
  'symbol-sort-key': ['get', 'order'],
  'icon-image': 'paw',
  'icon-allow-overlap': true,
  'icon-ignore-placement': true,
};
