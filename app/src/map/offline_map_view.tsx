// The map view: maplibre over the offline style and tile provider, with React markers, the route line,
// long presses and camera reports.
import type {
  GeoJSONSource,
  GeoJSONSourceSpecification,
  Map as MaplibreMap,
  MapMouseEvent,
  Marker,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { LatLng } from '../platform/lat_lng';
import type { StyleTheme } from './offline_map_data';
import { tileProtocol, TileNotFound, type MbtilesTileProvider } from './mbtiles_tile_provider';

export interface MapViewController {
  move(center: LatLng, zoom: number): void;
  readonly center: LatLng | null;
  readonly size: { width: number; height: number } | null;
}

export interface OfflineMapViewProps {
  theme: StyleTheme;
  tileProvider: MbtilesTileProvider;
  initialCenter: LatLng;
  initialZoom: number;
  minZoom: number;
  maxZoom: number;
  route: readonly LatLng[] | null;
  onReady(controller: MapViewController, map: MaplibreMap): void;
  onLongPress(point: LatLng): void;
  onCameraChanged(zoom: number, byGesture: boolean): void;
  onError(error: Error): void;
  children?: ReactNode;
}

/**
 * Shared by the whole module because the protocol is registered once while views come and go; the
 * key is the generation written in the tile URLs.
 */
const providers = new Map<number, MbtilesTileProvider>();
let maplibre: Promise<typeof import('maplibre-gl')> | null = null;

/** maplibre, set up once: its worker, 4 tile workers, and the one protocol serving every screen's provider. */
function loadMaplibre(): Promise<typeof import('maplibre-gl')> {
  // Keeping the promise lets views mounted while the import is still running share it, so the
  // protocol is registered once for them all.
  maplibre ??= import('maplibre-gl').then((lib) => {
    lib.setWorkerUrl(workerUrl);
    lib.setWorkerCount(4);
    lib.addProtocol(tileProtocol, async (params) => {
      const generation = Number(params.url.slice(`${tileProtocol}://`.length).split('/')[0]);
      const provider = providers.get(generation);
      if (!provider) throw new TileNotFound(params.url);
      const data = await provider.load(params.url);
      // `slice` copies exactly the tile's bytes into a buffer of their own. The `buffer` of a view
      // can be larger than the view itself.
      return { data: data.slice().buffer };
    });
    return lib;
  });
  return maplibre;
}

const longPressMs = 500;
const longPressSlopPx = 8;
const routeSource = 'route';

/**
 * Stays null until the map has loaded; markers read the map and the library from it.
 */
const MapContext = createContext<{ map: MaplibreMap; lib: typeof import('maplibre-gl') } | null>(null);

export function OfflineMapView(props: OfflineMapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState<{ map: MaplibreMap; lib: typeof import('maplibre-gl') } | null>(null);
  // The map's handlers are bound once, when the map is made. Reading the props through this ref
  // lets them call the callbacks of the latest render without building the map again.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    let map: MaplibreMap | null = null;
    let cancelled = false;
    const provider = props.tileProvider;
    // Registered before the map exists, because the map may ask for tiles as soon as it has its
    // style.
    providers.set(provider.generation, provider);
    void loadMaplibre().then(
      (lib) => {
        // The import can finish after the cleanup has run. A map made then would never be removed,
        // since the cleanup found `map` still null.
        if (cancelled || !container.current) return;
        const style = props.theme.withTiles(provider.urlTemplate, provider.minZoom, provider.maxZoom);
        // The centre, the zoom and the zoom limits are read only here; later changes of these
        // props do not reach a map that already exists.
        map = new lib.Map({
          container: container.current,
          style: style as never,
          center: [props.initialCenter.longitude, props.initialCenter.latitude],
          zoom: props.initialZoom,
          bearing: 0,
          minZoom: props.minZoom,
          maxZoom: props.maxZoom,
          maxTileCacheSize: 20,
          fadeDuration: 0,
          attributionControl: false,
        });
        const m = map;
        m.on('error', (event) => console.debug(`Map error: ${event.error.message}`));
        m.on('moveend', (event) => {
          // The camera event carries `originalEvent` only when user input caused the move, so a
          // `move` through the controller is reported with false.
          latest.current.onCameraChanged(m.getZoom(), 'originalEvent' in event && !!event.originalEvent);
        });
        bindLongPress(m, (point) => latest.current.onLongPress(point));
        // Sources and layers can be added only once the style has loaded. The casing goes in first
        // and so lies underneath: 10 px of white under 6 px of blue leaves a 2 px border on each
        // side.
        m.on('load', () => {
          m.addSource(routeSource, { type: 'geojson', data: lineOf(latest.current.route) });
          m.addLayer({
            id: 'route-casing',
            type: 'line',
            source: routeSource,
            layout: { 'line-cap': 'round', 'line-join': 'round' },
            paint: { 'line-color': '#FFFFFF', 'line-opacity': 0.92, 'line-width': 10 },
          });
          m.addLayer({
            id: 'route-line',
            type: 'line',
            source: routeSource,
            layout: { 'line-cap': 'round', 'line-join': 'round' },
            paint: { 'line-color': '#1E63D6', 'line-width': 6 },
          });
          // Set after the route source exists, so the route effect finds it as soon as `ready` is
          // there.
          setReady({ map: m, lib });
        });
        // Called right after the map is constructed, without waiting for `load`, so the route
        // layers may not exist yet when the caller gets the controller.
        latest.current.onReady(
          {
            move: (center, zoom) =>
              m.easeTo({ center: [center.longitude, center.latitude], zoom, duration: 300 }),
            // `center` and `size` are getters, so each read gives the map's state at that moment
            // and not the one at start-up.
            get center() {
              const c = m.getCenter();
              return new LatLng(c.lat, c.lng);
            },
            get size() {
              const canvas = m.getContainer();
              return { width: canvas.clientWidth, height: canvas.clientHeight };
            },
          },
          m,
        );
      },
      (error: unknown) => latest.current.onError(error instanceof Error ? error : new Error(String(error))),
    );
    // Covers both cases: an import still running is told to stop, and a finished map is removed.
    // With the provider gone from the table, late tile requests end as missing tiles.
    return () => {
      cancelled = true;
      providers.delete(provider.generation);
      map?.remove();
    };
    // One map per provider: a retry brings a new provider and so a new map.
  }, [props.tileProvider]);

  // Does nothing until `ready` is set. It then runs once more, which catches a route that changed
  // between the `load` handler and this render.
  useEffect(() => {
    const source = ready?.map.getSource<GeoJSONSource>(routeSource);
    source?.setData(lineOf(props.route));
  }, [ready, props.route]);

  return (
    <div
      ref={container}
      data-testid="offline-map"
      style={{ position: 'absolute', inset: 0, background: '#F5F3ED' }}
    >
      {ready && <MapContext.Provider value={ready}>{props.children}</MapContext.Provider>}
    </div>
  );
}

function lineOf(points: readonly LatLng[] | null): GeoJSONSourceSpecification['data'] {
  // A LineString needs at least two positions. The empty collection clears the line while the
  // source and its layers stay in place.
  if (!points || points.length < 2) return { type: 'FeatureCollection', features: [] };
  // GeoJSON puts longitude first, the reverse of the order the LatLng constructor takes.
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: points.map((p) => [p.longitude, p.latitude]) },
  };
}

/** A pointer held still for 500 ms, or the context menu (a right click, a long touch), is a long press. */
function bindLongPress(map: MaplibreMap, onLongPress: (point: LatLng) => void): void {
  // Mouse and touch share this state. `start` is set only while a press is being timed, so moves
  // outside a press are ignored.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    start = null;
  };
  const fire = (lngLat: { lat: number; lng: number }) => {
    // Cancelling first means that a context menu arriving before the 500 ms are over also stops
    // the timer, which then cannot report the same press again.
    cancel();
    onLongPress(new LatLng(lngLat.lat, lngLat.lng));
  };
  map.on('mousedown', (e: MapMouseEvent) => {
    // Only the main button is timed; a right click comes in through `contextmenu`.
    if (e.originalEvent.button !== 0) return;
    start = { x: e.point.x, y: e.point.y };
    // The position is taken at the start of the press, so drift within the slop does not shift the
    // reported point.
    const at = e.lngLat;
    timer = setTimeout(() => fire(at), longPressMs);
  });
  map.on('touchstart', (e) => {
    // A second finger means a gesture such as a pinch, so the timer started by the first finger is
    // dropped.
    if (e.points.length !== 1) return cancel();
    start = { x: e.point.x, y: e.point.y };
    const at = e.lngLat;
    timer = setTimeout(() => fire(at), longPressMs);
  });
  const moved = (e: { point: { x: number; y: number } }) => {
    // From (100, 100), a move to (106, 105) is about 7.8 px and keeps the press; (106, 106) is
    // about 8.5 px and cancels it.
    if (start && Math.hypot(e.point.x - start.x, e.point.y - start.y) > longPressSlopPx) cancel();
  };
  map.on('mousemove', moved);
  map.on('touchmove', moved);
  map.on('mouseup', cancel);
  map.on('touchend', cancel);
  map.on('dragstart', cancel);
  map.on('contextmenu', (e: MapMouseEvent) => {
    e.preventDefault();
    fire(e.lngLat);
  });
}

/** A React element pinned to a point of the map. */
export function MapMarker(props: {
  point: LatLng;
  anchor: 'center' | 'bottom';
  label: string;
  children: ReactNode;
}) {
  const context = useContext(MapContext);
  // One div for the life of the component: the marker positions it on the map and React renders
  // the children into it, so new children need no new marker.
  const [element] = useState(() => document.createElement('div'));
  const marker = useRef<Marker | null>(null);
  useEffect(() => {
    if (!context) return;
    // The anchor is an option of the constructor, so a changed anchor removes this marker and
    // makes another around the same div.
    const m = new context.lib.Marker({ element, anchor: props.anchor });
    m.setLngLat([props.point.longitude, props.point.latitude]).addTo(context.map);
    marker.current = m;
    return () => {
      m.remove();
      marker.current = null;
    };
  }, [context, element, props.anchor]);
  // A changed point moves the existing marker instead of making a new one.
  useEffect(() => {
    marker.current?.setLngLat([props.point.longitude, props.point.latitude]);
  }, [props.point]);
  element.title = props.label;
  return createPortal(props.children, element);
}
