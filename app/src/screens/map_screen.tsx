/*
 * Draws the offline map page of a sum from the fields of _MapScreenState and passes user actions
 * back to that state. The body shows a spinner, a failure view with a retry, or the map with its
 * markers, banners and buttons. The map view hands its controller to the state once ready, and
 * reports long presses and camera changes afterwards. No component here keeps state of its own, so
 * what is shown follows from the state object alone, apart from the module-level list of open
 * maps.
 */
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Fab,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import type { Map as MaplibreMap } from 'maplibre-gl';
import type { ReactNode } from 'react';
import { MapMarker, OfflineMapView } from '../map/offline_map_view';
import { useNavigator } from '../platform/navigator';
import { useScreenState } from '../platform/ui';
import { routeInstructionLabel } from '../services/route_instruction_labels';
import { AppIcon, BackArrowIcon } from '../widgets/app_icons';
import { LocalityMapMarker } from '../widgets/locality_map_marker';
import { MapIcon } from '../widgets/map_icons';
import { _MapScreenState, initialZoom, maxZoom, minZoom, type MapScreenProps } from './map_screen_state';

export type { MapScreenProps } from './map_screen_state';

/** The maps of the map pages on screen, newest last (the browser tests read the top one). */
export const openMapViews: MaplibreMap[] = [];

/**
 * Laid over the lower left of the map by MapBody; the loading and failure views don't show it.
 */
export const attributionText =
  '© OpenMapTiles © OpenStreetMap contributors • GeoNames (CC BY 4.0), Natural Earth';

/** The offline map page of one sum. */
export function MapScreen(props: MapScreenProps) {
  // The state object is shared by everything below: MapBody, the banners and the controls read its
  // fields directly instead of receiving separate props.
  const state = useScreenState(_MapScreenState, props);
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#F5F3ED' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#2E7D32', color: '#fff' }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Буцах"
            onClick={() => void navigator.maybePop()}
          >
            <BackArrowIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {`${props.provinceName} • ${props.sumName}`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <MapBody state={state} />
      </Box>
    </Box>
  );
}

/**
 * Picks one of three views, and the order matters. A missing theme or tile provider counts as a
 * failure in the second check, so loading has to be ruled out first or a load still under way
 * could appear as an error.
 */
function MapBody({ state }: { state: _MapScreenState }) {
  if (state.loading)
    return (
      <Centered>
        <CircularProgress />
        <Typography sx={{ mt: 2 }}>Оффлайн газрын зураг бэлтгэж байна...</Typography>
      </Centered>
    );
  // Besides a reported error this catches a load that ended without a theme or provider, for which
  // the fallback sentence is shown. Returning here also lets the map below use both values as
  // non-null. The button runs the state's own retry.
  if (state.loadError !== null || !state.tileProvider || !state.theme)
    return (
      <Centered>
        <AppIcon name="map" sx={{ fontSize: 56, color: '#9E9E9E' }} />
        <Typography variant="h6" sx={{ mt: 1, textAlign: 'center' }}>
          Оффлайн газрын зургийг нээж чадсангүй.
        </Typography>
        <Typography sx={{ mt: 1, textAlign: 'center', color: '#555' }}>
          {state.loadError ?? 'Газрын зургийн мэдээлэл бэлэн болсонгүй.'}
        </Typography>
        <Button
          sx={{ mt: 2 }}
          variant="contained"
          startIcon={<AppIcon name="refresh" />}
          onClick={() => void state._retry()}
        >
          Дахин оролдох
        </Button>
      </Centered>
    );
  const { sumName, provinceName } = state.props;
  // Decides whether the user dot is drawn. That branch asserts _userLatLng as non-null, so the
  // state must supply it whenever position is set. A non-finite accuracy drops the radius from the
  // tooltip; an accuracy of 12.4 reads ±12.
  const position = state.position;
  // Markers are children of the map view, while banners, badge and buttons are absolutely placed
  // siblings over it. A line needs two points, so a shorter route is passed as null, although its
  // banner still appears because that tests only for a route. The route error can be tapped to try
  // again, except while a calculation runs. The main button's label goes by routing first, then an
  // existing route, then a picked destination.
  return (
    <>
      <OfflineMapView
        theme={state.theme}
        tileProvider={state.tileProvider}
        initialCenter={state._sumCenter}
        initialZoom={initialZoom}
        minZoom={minZoom}
        maxZoom={maxZoom}
        route={state.route && state.route.points.length > 1 ? state.route.points : null}
        onReady={(controller, map) => {
          // The state can move the camera only through this controller, so it is handed over
          // before anything else. The map is also listed for the browser tests and taken out again
          // on its own "remove" event, which keeps closed maps from lingering in the list.
          state.mapController = controller;
          openMapViews.push(map);
          map.once('remove', () => openMapViews.splice(openMapViews.indexOf(map), 1));
        }}
        onLongPress={(point) => state._handleMapLongPress(point)}
        onCameraChanged={(zoom, byGesture) => state._onCameraChanged(zoom, byGesture)}
        onError={(error) => console.debug(`Offline map load error: ${String(error)}`)}
      >
        <MapMarker point={state._sumCenter} anchor="bottom" label="">
          <Box
            sx={{
              height: LocalityMapMarker.heightFor(null, sumName),
              display: 'flex',
              alignItems: 'flex-end',
            }}
          >
            <LocalityMapMarker provinceName={provinceName} sumName={sumName} />
          </Box>
        </MapMarker>
        <MapMarker point={state._routeEnd} anchor="center" label="">
          <DestinationMarker picked={state.destination !== null} sumName={sumName} />
        </MapMarker>
        {position && (
          <MapMarker point={state._userLatLng!} anchor="center" label="">
            <Tooltip
              title={
                Number.isFinite(position.accuracy)
                  ? `Миний байршил • ±${Math.round(position.accuracy)} м`
                  : 'Миний байршил'
              }
            >
              <Box
                data-testid="user-dot"
                sx={{
                  width: 42,
                  height: 42,
                  borderRadius: '50%',
                  bgcolor: 'rgba(33,150,243,0.2)',
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                <Box
                  sx={{
                    width: 18,
                    height: 18,
                    borderRadius: '50%',
                    bgcolor: '#1E63D6',
                    border: '3px solid #fff',
                  }}
                />
              </Box>
            </Tooltip>
          </MapMarker>
        )}
      </OfflineMapView>
      <Box
        sx={{
          position: 'absolute',
          top: 8,
          left: 8,
          right: 112,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <GpsBanner state={state} />
        {state.route && <RouteBanner state={state} />}
        {state.routeError !== null && (
          <Banner
            color="#C62828"
            icon={<MapIcon name="error" />}
            onClick={state.routing ? undefined : () => void state._startRoute()}
            testId="route-error"
          >
            <Box
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {state.routeError}
            </Box>
          </Banner>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          bgcolor: '#2E7D32',
          color: '#fff',
          borderRadius: 2,
          px: 1,
          py: 0.5,
          display: 'flex',
          alignItems: 'center',
          fontWeight: 700,
          fontSize: 12,
        }}
      >
        <MapIcon name="bolt" sx={{ fontSize: 16, mr: 0.5 }} />
        ОФФЛАЙН
      </Box>
      <Controls state={state} />
      <Box
        sx={{
          position: 'absolute',
          left: 8,
          bottom: 40,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 1,
        }}
      >
        {state.destination && (
          <Button
            variant="contained"
            color="inherit"
            startIcon={<MapIcon name="flag" sx={{ color: '#D32F2F' }} />}
            disabled={state.routing}
            onClick={() => state._useSumCenterAsDestination()}
            sx={{ bgcolor: '#fff' }}
          >
            {`${sumName} сумын төв рүү буцах`}
          </Button>
        )}
        <Fab
          variant="extended"
          color="primary"
          disabled={state.routing}
          onClick={() => void state._startRoute()}
          id="route_start"
        >
          {state.routing ? (
            <CircularProgress size={18} sx={{ mr: 1 }} />
          ) : (
            <MapIcon name="navigation" sx={{ mr: 1 }} />
          )}
          {state.routing
            ? 'Тооцоолж байна...'
            : state.route
              ? 'Маршрут дахин тооцоолох'
              : state.destination
                ? 'Сонгосон цэг рүү чиглүүлэх'
                : `${sumName} руу чиглүүлэх`}
        </Fab>
      </Box>
      <Typography
        sx={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          fontSize: 11,
          bgcolor: 'rgba(255,255,255,0.8)',
          px: 0.5,
          borderRadius: 1,
        }}
      >
        {attributionText}
      </Typography>
    </>
  );
}

/**
 * Fills the parent's height, which is what makes the vertical centring work; the loading and
 * failure views both use it.
 */
function Centered(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * A coloured strip with an icon, shared by the GPS, route and route error messages.
 */
function Banner(props: {
  color: string;
  icon: ReactNode;
  children: ReactNode;
  /**
   * Its presence alone makes the strip a button, for the role as well as the cursor. Callers pass
   * undefined to switch tapping off.
   */
  onClick?: () => void;
  /**
   * The GPS variants share one id, so a test finds the strip whatever it currently says.
   */
  testId: string;
}) {
  // The text box has a minimum width of 0 because a flex item otherwise refuses to shrink below
  // its content, and long words would push past the strip.
  return (
    <Box
      data-testid={props.testId}
      role={props.onClick ? 'button' : undefined}
      onClick={props.onClick}
      sx={{
        bgcolor: props.color,
        color: '#fff',
        borderRadius: 2,
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        cursor: props.onClick ? 'pointer' : 'default',
        boxShadow: 2,
      }}
    >
      {props.icon}
      <Box sx={{ minWidth: 0 }}>{props.children}</Box>
    </Box>
  );
}

/**
 * Shows at most one GPS strip, by precedence: a running search, then a message, then follow mode.
 * A message therefore hides the follow strip even while following is on.
 */
function GpsBanner({ state }: { state: _MapScreenState }) {
  if (state.gpsSearching)
    return (
      <Banner
        color="#1565C0"
        icon={<CircularProgress size={16} sx={{ color: '#fff' }} />}
        testId="gps-banner"
      >
        GPS байршил хайж байна...
      </Banner>
    );
  // The icon still tells whether follow mode is on, as the text is taken up by the message. A tap
  // has the state show the message again, where it can offer an action.
  if (state.gpsMessage !== null)
    return (
      <Banner
        color="#EF6C00"
        icon={<MapIcon name={state.followMe ? 'navigation' : 'searching'} />}
        onClick={() => state._showGpsMessage()}
        testId="gps-banner"
      >
        {state.gpsMessage}
      </Banner>
    );
  if (state.followMe)
    return (
      <Banner color="#2E7D32" icon={<MapIcon name="navigation" />} testId="gps-banner">
        НАМАЙГ ДАГАХ • GPS байршлыг дагаж байна
      </Banner>
    );
  // With a working GPS, no message and no following there is nothing to report, and the strips
  // below move up.
  return null;
}

/**
 * Must be rendered only while a route exists, as MapBody does; the assertion below relies on it.
 */
function RouteBanner({ state }: { state: _MapScreenState }) {
  const route = state.route!;
  // The text is empty for a duration under one second, and the separator dot is then left out too.
  // 3725 seconds reads as one hour and two minutes.
  const time = _MapScreenState._formatDuration(route.duration);
  return (
    <Banner color="#1E63D6" icon={<MapIcon name="route" />} testId="route-banner">
      <Box sx={{ fontWeight: 700 }}>
        {`Маршрут бэлэн • ${_MapScreenState._distanceText(route)}${time ? ` • ${time}` : ''}`}
      </Box>
      {route.instruction && <Box sx={{ fontSize: 13 }}>{routeInstructionLabel(route.instruction)}</Box>}
    </Banner>
  );
}

/**
 * An icon button whose label serves as both tooltip and accessible name.
 */
function ControlButton(props: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
  /**
   * Used while the button is enabled; when disabled, grey wins over it, and without a colour dark
   * grey applies.
   */
  color?: string;
}) {
  // The span is needed because a disabled button fires no pointer events, so a tooltip attached
  // directly to it would not open.
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          aria-label={props.label}
          disabled={props.disabled}
          onClick={props.onClick}
          sx={{ width: 48, height: 48, color: props.disabled ? '#9E9E9E' : (props.color ?? '#333') }}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The column of camera and GPS buttons at the right. Each one only calls the state; the new zoom
 * or follow mode comes back through the next render.
 */
function Controls({ state }: { state: _MapScreenState }) {
  // One element placed three times, which works because React elements are plain descriptions and
  // hold no instance.
  const divider = <Box sx={{ height: '1px', bgcolor: '#E0E0E0' }} />;
  // The zoom buttons are disabled at the limits themselves, and the label between them rounds to
  // one decimal, so 12.34 reads 12.3. Both GPS buttons are blocked during a search, which prevents
  // a second start from here. The last button shares its label with the one MapBody shows for a
  // picked destination but calls a different method: that one sets the destination and is blocked
  // while routing, this one stays enabled.
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 8,
        bottom: 40,
        bgcolor: '#fff',
        borderRadius: 2,
        boxShadow: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <ControlButton label="Ойртуулах" disabled={state.zoom >= maxZoom} onClick={() => state._zoomIn()}>
        <MapIcon name="zoomIn" />
      </ControlButton>
      <Typography data-testid="zoom-level" sx={{ fontSize: 12, fontWeight: 700, py: 0.5 }}>
        {state.zoom.toFixed(1)}
      </Typography>
      <ControlButton label="Холдуулах" disabled={state.zoom <= minZoom} onClick={() => state._zoomOut()}>
        <MapIcon name="zoomOut" />
      </ControlButton>
      {divider}
      <ControlButton
        label="Миний GPS байршил"
        disabled={state.gpsSearching}
        onClick={() => void state._moveToMyLocation()}
      >
        {state.gpsSearching ? <AppIcon name="refresh" /> : <MapIcon name="myLocation" />}
      </ControlButton>
      {divider}
      <ControlButton
        label="Намайг дагах"
        disabled={state.gpsSearching}
        color={state.followMe ? '#2E7D32' : undefined}
        onClick={() => void state._toggleFollowMe()}
      >
        <MapIcon name="navigation" />
      </ControlButton>
      {divider}
      <ControlButton
        label={`${state.props.sumName} сумын төв рүү буцах`}
        color="#D32F2F"
        onClick={() => state._returnToSumCenter()}
      >
        <AppIcon name="place" />
      </ControlButton>
    </Box>
  );
}

/**
 * Marks the end of the route: a flag for the sum's centre, or a pin once the user has picked a
 * point. Tooltip, colour, icon and test id all hang on the same flag, so a test can tell the two
 * cases apart by id.
 */
function DestinationMarker(props: { picked: boolean; sumName: string }) {
  const color = props.picked ? '#EF6C00' : '#D32F2F';
  // The border counts towards the 48 pixels, so the circle keeps its size and stays centred on its
  // point, with 42 pixels left inside.
  return (
    <Tooltip
      title={props.picked ? 'Удаан дарж сонгосон очих цэг' : `${props.sumName} сумын төв • Очих газар`}
    >
      <Box
        data-testid={props.picked ? 'destination-pin' : 'destination-flag'}
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: '#fff',
          border: `3px solid ${color}`,
          boxSizing: 'border-box',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {props.picked ? <AppIcon name="place" sx={{ color }} /> : <MapIcon name="flag" sx={{ color }} />}
      </Box>
    </Tooltip>
  );
}
