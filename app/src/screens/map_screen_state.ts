// The map page's state: the offline map's load, GPS, follow mode, the camera and routes.
import { loadOfflineMapData, type OfflineMapData, type StyleTheme } from '../map/offline_map_data';
import type { MbtilesTileProvider } from '../map/mbtiles_tile_provider';
import type { TileDatabase } from '../map/tile_database';
import * as location from '../platform/device/location';
import type { LocationPermission, Position } from '../platform/device/location';
import type { Duration } from '../platform/duration';
import { LatLng } from '../platform/lat_lng';
import { ScreenState, snackBars, type SnackBarRequest } from '../platform/ui';
import { RouteService, type OfflineRouteResult } from '../services/route_service';

/**
 * The coordinates mark the sum's centre, which serves as the default route destination and as the
 * camera's last fallback.
 */
export interface MapScreenProps {
  provinceName: string;
  sumName: string;
  latitude: number;
  longitude: number;
}

/** The camera of the map view, bound by the view once it exists. */
export interface MapController {
  /**
   * _moveCamera is the one caller in this class, so the zoom arrives already clamped to
   * minZoom..maxZoom.
   */
  move(center: LatLng, zoom: number): void;
  readonly center: LatLng | null;
  /** The view's size in CSS pixels, or null before it is laid out. */
  readonly size: { width: number; height: number } | null;
}

/** What the page needs of the device's location. */
export interface LocationSource {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<Position>;
  /**
   * Returns the function that ends the watch. The page keeps it in positionSubscription and calls
   * it on dispose, on retry and before starting another watch.
   */
  watchPosition(
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
    options: { highAccuracy: boolean; distanceFilterMetres: number },
  ): () => void;
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}

/**
 * What the page needs from outside, passed to the constructor so that other implementations can
 * stand in. The tile database that loadMapData resolves with belongs to the page, which has to
 * close it.
 */
export interface MapScreenDeps {
  loadMapData(generation: number): Promise<OfflineMapData>;
  location: LocationSource;
  calculateRoute(start: LatLng, end: LatLng): Promise<OfflineRouteResult>;
  showSnackBar(request: SnackBarRequest): void;
}

export const defaultMapScreenDeps: MapScreenDeps = {
  loadMapData: loadOfflineMapData,
  location: {
    isLocationServiceEnabled: location.isLocationServiceEnabled,
    checkPermission: location.checkLocationPermission,
    requestPermission: location.requestLocationPermission,
    getCurrentPosition: location.getCurrentPosition,
    watchPosition: location.watchPosition,
    openLocationSettings: location.openLocationSettings,
    openAppSettings: location.openAppSettings,
  },
  // Adapts the two points to the four separate numbers the route service takes, latitude before
  // longitude for each.
  calculateRoute: (start, end) =>
    RouteService.calculateRoute(start.latitude, start.longitude, end.latitude, end.longitude),
  showSnackBar: (request) => snackBars.show(request),
};

export const minZoom = 3;
export const maxZoom = 14;
export const initialZoom = 10.5;
/**
 * Holds a zoom within 3..14: 15 becomes 14 and 2.4 becomes 3.
 */
const clampZoom = (zoom: number) => Math.min(maxZoom, Math.max(minZoom, zoom));

export const mapTexts = {
  gpsOff: 'Утасны GPS унтраалттай байна.',
  permissionDenied: 'Байршлын зөвшөөрөл өгөөгүй байна.',
  permissionDeniedForever: 'Байршлын зөвшөөрөл бүрмөсөн хаалттай байна.',
  gpsWaiting: 'GPS байршил хүлээж байна...',
  gpsStartFailed: 'GPS эхлүүлэхэд алдаа гарлаа.',
  gpsStreamFailed: 'GPS байршил шинэчлэхэд алдаа гарлаа.',
  gpsNotFound: 'GPS байршил одоогоор олдсонгүй.',
  followOffByGesture: 'Газрын зургийг гараар хөдөлгөсөн тул Намайг дагах горим унтарлаа.',
  followOff: 'Намайг дагах горим унтарлаа.',
  followOn: 'Намайг дагах горим аслаа.',
  destinationPicked: 'Очих цэг сонгогдлоо. Маршрут товчийг дарна уу.',
  sumCentreAction: 'СУМЫН ТӨВ',
  routeReady: 'Маршрут амжилттай зурагдлаа ✅',
  routeFailed: 'Маршрут тооцоолж чадсангүй: ',
};

/**
 * The text reaches the user through loadError, routeError and the route snack bar, while the stack
 * goes to the console alone. An Error reads as "Error: message".
 */
const describe = (error: unknown) => String(error);
// Unique across pages, so tile URLs of two map pages never meet.
let generations = 0;
const stackOf = (error: unknown) => (error instanceof Error && error.stack ? `\n${error.stack}` : '');

export class _MapScreenState extends ScreenState<MapScreenProps> {
  /**
   * Stands in until the view binds its own controller: moves do nothing, the null centre makes
   * _moveCamera fall back to the sum's centre, and the null size makes fitZoom assume a phone.
   */
  mapController: MapController = { move: () => {}, center: null, size: null };
  loading = true;
  loadError: string | null = null;
  zoom = initialZoom;
  /**
   * Open database owned by this page. Whoever clears the field closes it first, as _retry and
   * dispose do.
   */
  mbTiles: TileDatabase | null = null;
  tileProvider: MbtilesTileProvider | null = null;
  theme: StyleTheme | null = null;
  positionSubscription: (() => void) | null = null;
  /**
   * The latest known position. A stream error changes gpsMessage but leaves this value, so routing
   * and centring keep working from it.
   */
  position: Position | null = null;
  /**
   * Also acts as the lock of _initializeGps: while it is true, a second start-up returns at once.
   */
  gpsSearching = false;
  gpsReady = false;
  gpsMessage: string | null = null;
  followMe = false;
  routing = false;
  route: OfflineRouteResult | null = null;
  routeError: string | null = null;
  /**
   * Null means the sum's centre, as _routeEnd resolves it.
   */
  destination: LatLng | null = null;
  /** Names this opening of the map: work started for an earlier one (a retry, a closed page) lands nowhere. */
  private _generation = ++generations;

  constructor(
    props: MapScreenProps,
    private readonly deps: MapScreenDeps = defaultMapScreenDeps,
  ) {
    super(props);
  }

  get _sumCenter(): LatLng {
    return new LatLng(this.props.latitude, this.props.longitude);
  }

  get _userLatLng(): LatLng | null {
    return this.position ? new LatLng(this.position.latitude, this.position.longitude) : null;
  }

  get _routeStart(): LatLng | null {
    return this._userLatLng;
  }

  get _routeEnd(): LatLng {
    return this.destination ?? this._sumCenter;
  }

  get generation(): number {
    return this._generation;
  }

  /**
   * Asked after each await and inside callbacks before state is touched. It is false once the page
   * is unmounted or a retry or dispose has taken a new generation number.
   */
  private _live(generation: number): boolean {
    return this.mounted && generation === this._generation;
  }

  override initState(): void {
    void this._loadStyleAndMap();
  }

  override dispose(): void {
    // Taking a new number makes pending work stale, so a map load that finishes later closes its
    // own database in _loadStyleAndMap instead of storing it here.
    this._generation = ++generations;
    this.positionSubscription?.();
    this.positionSubscription = null;
    this.mbTiles?.close();
    this.mbTiles = null;
  }

  /**
   * Loads the map data for the current generation, stores it and then starts the GPS without
   * waiting for it, so the map shows while the position is still being sought.
   */
  async _loadStyleAndMap(): Promise<void> {
    const generation = this._generation;
    let data: OfflineMapData;
    try {
      data = await this.deps.loadMapData(generation);
    } catch (error) {
      console.debug(`Offline map load error: ${describe(error)}${stackOf(error)}`);
      if (this._live(generation))
        this.setState(() => {
          this.loading = false;
          this.loadError = describe(error);
        });
      return;
    }
    if (!this._live(generation)) {
      // Nobody else holds this late result, so its database has to be closed here or it would stay
      // open.
      data.mbTiles.close();
      return;
    }
    this.setState(() => {
      this.theme = data.theme;
      this.mbTiles = data.mbTiles;
      this.tileProvider = data.tileProvider;
      this.zoom = initialZoom;
      this.loading = false;
      this.loadError = null;
    });
    void this._initializeGps();
  }

  /**
   * Replaces the map: the old watch and database are released, the state returns to its starting
   * values, and the load runs under the new generation number.
   */
  async _retry(): Promise<void> {
    // Voids the running route calculation, GPS start-up and load of the map being replaced.
    this._generation = ++generations;
    this.positionSubscription?.();
    this.positionSubscription = null;
    this.mbTiles?.close();
    this.mbTiles = null;
    this.tileProvider = null;
    this.theme = null;
    if (this.mounted)
      this.setState(() => {
        this.loading = true;
        this.loadError = null;
        this.zoom = initialZoom;
        this.position = null;
        // An abandoned GPS start-up returns without clearing this flag. Left true, it would make
        // _initializeGps return early after the new load.
        this.gpsSearching = false;
        this.gpsReady = false;
        this.gpsMessage = null;
        // Reset for the same reason: a stale route calculation leaves the flag alone, and a true
        // value would block further routes and long presses.
        this.routing = false;
        this.route = null;
        this.routeError = null;
        this.destination = null;
      });
    await this._loadStyleAndMap();
  }

  /** The camera moved: the zoom label follows, and a user's gesture ends follow mode. */
  _onCameraChanged(zoom: number, byGesture: boolean): void {
    if (!this.mounted) return;
    // Changes under 0.01 are ignored to spare a redraw: 10.5 to 10.505 leaves the label as it is,
    // 10.5 to 10.52 updates it.
    const zoomMoved = Math.abs(zoom - this.zoom) >= 0.01;
    if (byGesture && this.followMe) {
      this.setState(() => {
        this.followMe = false;
        if (zoomMoved) this.zoom = zoom;
      });
      this.deps.showSnackBar({ text: mapTexts.followOffByGesture, duration: 2000 });
    } else if (zoomMoved) {
      this.setState(() => {
        this.zoom = zoom;
      });
    }
  }

  private _moveCamera(center: LatLng | null, zoom: number): void {
    // A null centre keeps the view where it is, or uses the sum's centre if the view has none yet.
    // The zoom field is not written here; it follows through _onCameraChanged. Zooming out from
    // 3.4 asks for 2.4 and gets 3.
    this.mapController.move(center ?? this.mapController.center ?? this._sumCenter, clampZoom(zoom));
  }

  _zoomIn(): void {
    this._moveCamera(null, this.zoom + 1);
  }

  _zoomOut(): void {
    this._moveCamera(null, this.zoom - 1);
  }

  /**
   * Goes through service, permission, first fix and position stream in that order, checking _live
   * after each wait. A refusal ends in stop with a message; a stale run just returns, because the
   * flags by then belong to the newer generation.
   */
  async _initializeGps(): Promise<void> {
    if (this.gpsSearching || !this.mounted) return;
    const generation = this._generation;
    const gps = this.deps.location;
    this.setState(() => {
      this.gpsSearching = true;
      this.gpsMessage = null;
      this.followMe = false;
    });
    // Ends the search with a message for the user. The position is left untouched.
    const stop = (message: string) =>
      this.setState(() => {
        this.gpsSearching = false;
        this.gpsReady = false;
        this.gpsMessage = message;
      });
    try {
      const enabled = await gps.isLocationServiceEnabled();
      if (!this._live(generation)) return;
      if (!enabled) return stop(mapTexts.gpsOff);

      let permission = await gps.checkPermission();
      if (!this._live(generation)) return;
      if (permission === 'denied' || permission === 'prompt') {
        permission = await gps.requestPermission();
        if (!this._live(generation)) return;
        // On the web a refused prompt leaves "prompt": anything but granted is a refusal here.
        if (permission === 'prompt') permission = 'denied';
      }
      if (permission === 'deniedForever') return stop(mapTexts.permissionDeniedForever);
      if (permission === 'denied') return stop(mapTexts.permissionDenied);

      let first: Position | null = null;
      // A failed or timed-out first fix is not fatal: first stays null, the waiting message is
      // shown, and the stream started below can still deliver a position.
      try {
        first = await gps.getCurrentPosition({ highAccuracy: true, timeoutMs: 15_000 });
      } catch (error) {
        console.debug(`Эхний GPS байршил авахад алдаа: ${describe(error)}`);
      }
      if (!this._live(generation)) return;
      this.setState(() => {
        this.position = first;
        this.gpsSearching = false;
        this.gpsReady = true;
        this.gpsMessage = first ? null : mapTexts.gpsWaiting;
      });
      // Awaited inside the try so that an error thrown while starting the watch also ends in
      // gpsStartFailed.
      await this._startPositionStream();
    } catch (error) {
      console.debug(`GPS initialization error: ${describe(error)}${stackOf(error)}`);
      if (this._live(generation)) stop(mapTexts.gpsStartFailed);
    }
  }

  async _startPositionStream(): Promise<void> {
    const generation = this._generation;
    // Ends the previous watch first, so at most one runs and its callbacks do not arrive twice.
    this.positionSubscription?.();
    this.positionSubscription = null;
    if (!this._live(generation)) return;
    this.positionSubscription = this.deps.location.watchPosition(
      (position) => {
        if (!this._live(generation)) return;
        this.setState(() => {
          this.position = position;
          this.gpsReady = true;
          this.gpsMessage = null;
        });
        // Follow mode recentres on each new position. A zoom of 10.5 is raised to 14, which is
        // also the clamp's upper limit.
        if (this.followMe)
          this._moveCamera(new LatLng(position.latitude, position.longitude), Math.max(this.zoom, 14));
      },
      (error) => {
        console.debug(`GPS stream error: ${describe(error)}`);
        if (this._live(generation))
          this.setState(() => {
            this.gpsMessage = mapTexts.gpsStreamFailed;
          });
      },
      { highAccuracy: true, distanceFilterMetres: 5 },
    );
  }

  _gpsSnackBarAction(): SnackBarRequest['action'] {
    // The action is chosen by words inside the message, so gpsOff must keep "унтраалттай" and
    // permissionDeniedForever must keep "бүрмөсөн" when mapTexts is edited. Other messages get no
    // button.
    const message = (this.gpsMessage ?? '').toLowerCase();
    if (message.includes('унтраалттай'))
      return { label: 'GPS асаах', onPressed: () => void this.deps.location.openLocationSettings() };
    if (message.includes('бүрмөсөн'))
      return { label: 'Тохиргоо', onPressed: () => void this.deps.location.openAppSettings() };
    return undefined;
  }

  _showGpsMessage(): void {
    const action = this._gpsSnackBarAction();
    this.deps.showSnackBar({
      text: this.gpsMessage ?? mapTexts.gpsNotFound,
      ...(action ? { action, duration: null } : {}),
    });
  }

  /** Without a known position, starts the GPS; true when there is one afterwards and the page is still shown. */
  private async _ensurePosition(): Promise<boolean> {
    if (this.position) return true;
    const generation = this._generation;
    await this._initializeGps();
    // A page closed or retried during the wait gets no snack bar.
    if (!this._live(generation)) return false;
    if (!this.position) {
      this._showGpsMessage();
      return false;
    }
    return true;
  }

  async _moveToMyLocation(): Promise<void> {
    if (this.gpsSearching) return;
    if (!(await this._ensurePosition())) return;
    this._moveCamera(this._userLatLng, 14);
  }

  async _toggleFollowMe(): Promise<void> {
    if (this.followMe) {
      this.setState(() => {
        this.followMe = false;
      });
      this.deps.showSnackBar({ text: mapTexts.followOff, duration: 2000 });
      return;
    }
    if (this.gpsSearching) return;
    if (!(await this._ensurePosition())) return;
    this.setState(() => {
      this.followMe = true;
    });
    this._moveCamera(this._userLatLng, 14);
    this.deps.showSnackBar({ text: mapTexts.followOn, duration: 2000 });
  }

  _returnToSumCenter(): void {
    // Follow mode goes off first, otherwise the next position would pull the camera back to the
    // user.
    if (this.followMe)
      this.setState(() => {
        this.followMe = false;
      });
    this._moveCamera(this._sumCenter, initialZoom);
  }

  _handleMapLongPress(point: LatLng): void {
    // The destination stays fixed while a route is being calculated, so the result matches the
    // point shown.
    if (this.routing || !this.mounted) return;
    const generation = this._generation;
    this.setState(() => {
      this.destination = point;
      this.route = null;
      this.routeError = null;
      this.followMe = false;
    });
    this.deps.showSnackBar({
      text: mapTexts.destinationPicked,
      duration: null,
      action: {
        label: mapTexts.sumCentreAction,
        onPressed: () => {
          // The button may be pressed after a retry, when the point it refers to has already been
          // cleared.
          if (this._live(generation)) this._useSumCenterAsDestination();
        },
      },
    });
  }

  _useSumCenterAsDestination(): void {
    if (this.routing || !this.mounted) return;
    this.setState(() => {
      this.destination = null;
      this.route = null;
      this.routeError = null;
    });
    this._moveCamera(this._sumCenter, this.zoom);
  }

  async _startRoute(): Promise<void> {
    if (this.routing) return;
    // The end is read before the GPS wait, so this calculation keeps the destination that was set
    // when it was requested.
    const end = this._routeEnd;
    if (!this._routeStart && !(await this._ensurePosition())) return;
    const start = this._routeStart;
    // Checked again because another call may have begun routing during the wait.
    if (!start || this.routing) return;
    const generation = this._generation;
    this.setState(() => {
      this.routing = true;
      this.routeError = null;
      this.route = null;
      // With follow mode on, the next position would move the camera away from the route about to
      // be shown.
      this.followMe = false;
    });
    try {
      const route = await this.deps.calculateRoute(start, end);
      console.debug('========== OFFLINE ROUTE READY ==========');
      console.debug(`Цэгийн тоо: ${route.points.length}`);
      console.debug(`Зай: ${route.distanceKm} км`);
      console.debug(`Хугацаа: ${route.durationSeconds} секунд`);
      console.debug(`Эхний заавар: ${route.instruction}`);
      // A stale result is dropped without touching routing, since _retry has reset it and a newer
      // calculation may be using it.
      if (!this._live(generation)) return;
      this.setState(() => {
        this.routing = false;
        this.route = route;
        this.routeError = null;
      });
      this._moveMapToRoute(route.points);
      this.deps.showSnackBar({ text: mapTexts.routeReady, duration: 3000 });
    } catch (error) {
      console.debug(`ROUTE ERROR: ${describe(error)}${stackOf(error)}`);
      if (!this._live(generation)) return;
      this.setState(() => {
        this.routing = false;
        this.route = null;
        this.routeError = describe(error);
      });
      this.deps.showSnackBar({ text: `${mapTexts.routeFailed}${describe(error)}`, duration: 5000 });
    }
  }

  _moveMapToRoute(points: readonly LatLng[]): void {
    // Without points the minimum and maximum would be infinite and the centre not a number.
    if (points.length === 0) return;
    const lats = points.map((p) => p.latitude);
    const lons = points.map((p) => p.longitude);
    const [south, north, west, east] = [
      Math.min(...lats),
      Math.max(...lats),
      Math.min(...lons),
      Math.max(...lons),
    ];
    const center = new LatLng((south + north) / 2, (west + east) / 2);
    // The longer side of the bounding box in degrees picks the zoom: 0.03 gives 13. From 0.08
    // upwards fitZoom decides, capped at 10. The 15 for the shortest routes comes out as 14 after
    // the clamp in _moveCamera.
    const span = Math.max(north - south, east - west);
    let zoom: number;
    if (span < 0.005) zoom = 15;
    else if (span < 0.015) zoom = 14;
    else if (span < 0.04) zoom = 13;
    else if (span < 0.08) zoom = 12;
    else zoom = Math.min(10, fitZoom(south, north, west, east, this.mapController.size));
    this._moveCamera(center, zoom);
  }

  /**
   * Rounds down at each unit: 90 seconds give "1 мин", 3600 give "1 цаг" and 5430 give "1 цаг 30
   * мин". Less than a second gives an empty string.
   */
  static _formatDuration(d: Duration): string {
    const seconds = Math.trunc(d.inSeconds);
    if (seconds < 1) return '';
    if (seconds < 60) return `${seconds} сек`;
    const minutes = Math.trunc(seconds / 60);
    if (minutes < 60) return `${minutes} мин`;
    const hours = Math.trunc(minutes / 60);
    if (minutes % 60 === 0) return `${hours} цаг`;
    return `${hours} цаг ${minutes % 60} мин`;
  }

  /** The route banner's distance: kilometres with one decimal, or the number of points for a route of no length. */
  static _distanceText(route: OfflineRouteResult): string {
    return route.distanceKm > 0 ? `${route.distanceKm.toFixed(1)} км` : `${route.points.length} цэг`;
  }
}

// A phone's map view when the view has not been measured.
const phoneView = { width: 390, height: 700 };
// Room left around a route fitted to the view, in CSS pixels.
const fitPadding = 48;

/** The largest zoom at which the box fits the view (Web Mercator, 512-pixel tiles), at least 3. */
export function fitZoom(
  south: number,
  north: number,
  west: number,
  east: number,
  size: { width: number; height: number } | null,
): number {
  const view = size && size.width > 0 && size.height > 0 ? size : phoneView;
  // Projects a latitude to a fraction of the world's height, so that dy compares with dx, the
  // fraction of its width.
  const mercatorY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / (2 * Math.PI);
  const dx = (east - west) / 360;
  const dy = Math.abs(mercatorY(north) - mercatorY(south));
  // The floor of 1 keeps the logarithm defined when the view is smaller than the padding: a width
  // of 80 would otherwise give -16.
  const width = Math.max(1, view.width - 2 * fitPadding);
  const height = Math.max(1, view.height - 2 * fitPadding);
  // The world is 512 * 2^zoom pixels wide. One degree of longitude in a 390-pixel view leaves 294
  // pixels after padding, so log2(294 / 1.42) gives about 7.7. A side of no length gives Infinity
  // and leaves the choice to the other.
  const zx = dx > 0 ? Math.log2(width / (512 * dx)) : Infinity;
  const zy = dy > 0 ? Math.log2(height / (512 * dy)) : Infinity;
  // The tighter side wins. A single point gives Infinity, so the caller has to cap the result, as
  // _moveMapToRoute does.
  return Math.max(minZoom, Math.min(zx, zy));
}
