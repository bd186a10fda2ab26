// The tracking map's Leaflet view, in a chunk of its own so that the request screen does
// not carry the map library: tiles, the route line, the three markers, and the bridge that
// tells the state when the map is ready and moves its camera.
import { useEffect, useMemo } from 'react';
import { MapContainer, Marker, Polyline, TileLayer, useMap } from 'react-leaflet';
import { L } from '../../../app/ux/geo_leaflet';
import { brand, cssColor } from '../../../app/core/config';
import { osmTiles, type LatLng } from '../../../app/ux/geo';
import type { TrackingMapState, TrackingView } from './state';

export const START_ZOOM = 11;
const MARKER_PX = 44;
const ICON_PX = 38;

// Material icon outlines, drawn by Leaflet outside React.
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';
const FLAG_PATH = 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z';
const TRUCK_PATH =
  'M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5m13.5-9 1.96 2.5H17V9.5zm-1.5 9c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5';

const RED = '#E53935';
const GREEN = '#2E7D32';

function markerIcon(kind: string, path: string, color: string): L.DivIcon {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${ICON_PX}" height="${ICON_PX}"` +
    ` fill="${color}" aria-hidden="true"><path d="${path}"/></svg>`;
  return L.divIcon({
    className: `tracking-marker tracking-marker-${kind}`,
    html: `<div style="width:${MARKER_PX}px;height:${MARKER_PX}px;display:flex;align-items:center;justify-content:center">${svg}</div>`,
    iconSize: [MARKER_PX, MARKER_PX],
    iconAnchor: [MARKER_PX / 2, MARKER_PX / 2],
  });
}

export interface TrackingMapViewProps {
  state: TrackingMapState;
  view: TrackingView;
  pickup: LatLng | null;
  dropoff: LatLng | null;
}

export function TrackingMapView({ state, view, pickup, dropoff }: TrackingMapViewProps) {
  // Read when the map is built, so that a remote change reaches the next map shown.
  const tiles = useMemo(() => osmTiles(), []);
  const primary = cssColor(brand());
  const icons = useMemo(
    () => ({
      pickup: markerIcon('pickup', PIN_PATH, RED),
      dropoff: markerIcon('dropoff', FLAG_PATH, GREEN),
      driver: markerIcon('driver', TRUCK_PATH, primary),
    }),
    [primary],
  );
  const start = view.driver ?? pickup;
  return (
    <MapContainer
      center={start ?? { lat: 0, lng: 0 }}
      zoom={START_ZOOM}
      attributionControl
      style={{ height: '100%', width: '100%' }}
    >
      <TileLayer
        url={tiles}
        attribution="© OpenStreetMap"
        eventHandlers={{ tileerror: () => state.tileFailed(new Error('a map tile failed to load')) }}
      />
      {view.route.length >= 2 && (
        <Polyline
          positions={view.route.map((p) => [p.lat, p.lng] as [number, number])}
          pathOptions={{ color: primary, weight: 5, opacity: 0.85, lineCap: 'round', lineJoin: 'round' }}
        />
      )}
      {pickup && <Marker position={pickup} icon={icons.pickup} interactive={false} />}
      {dropoff && <Marker position={dropoff} icon={icons.dropoff} interactive={false} />}
      {view.driver && <Marker position={view.driver} icon={icons.driver} interactive={false} />}
      <MapBridge state={state} />
    </MapContainer>
  );
}

/** Tells the state the map is ready and moves the camera for it, keeping the user's zoom. */
function MapBridge({ state }: { state: TrackingMapState }) {
  const map = useMap();
  useEffect(() => {
    state.mapReady({ moveTo: (center) => map.setView(center, map.getZoom()) });
    // The page may still be laying out when the map measures itself.
    const resize =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : null;
    resize?.observe(map.getContainer());
    return () => {
      resize?.disconnect();
      state.mapGone();
    };
  }, [map, state]);
  return null;
}
