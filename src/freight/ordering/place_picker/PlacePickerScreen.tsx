// The full-screen map picker: the user moves the map under a fixed pin, helped by a
// search by name and by city and district fields filled from the centre; confirming
// closes the page with the place, the back button closes it with nothing.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputBase,
  List,
  ListItemButton,
  ListItemIcon,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PlaceIcon from '@mui/icons-material/Place';
import RemoveIcon from '@mui/icons-material/Remove';
import SearchIcon from '@mui/icons-material/Search';
import { MapContainer, TileLayer, useMap } from 'react-leaflet';
import '../../../app/ux/geo_leaflet';
import { brand, cssColor } from '../../../app/core/config';
import { Text, tr } from '../../../app/i18n';
import { PageBar, useRoute } from '../../../app/nav';
import { useObservable } from '../../../app/observable';
import { osmTiles, type Place } from '../../../app/ux/geo';
import { MAX_ZOOM, MIN_ZOOM, START_ZOOM, PlacePickerState, type PickerMap } from './picker_state';

export interface PlacePickerScreenProps {
  /** The app bar's title. */
  title: string;
  /** Offers the my-location button and locates the device once when the map is ready. */
  showMyLocation: boolean;
}

export function PlacePickerScreen({ title, showMyLocation }: PlacePickerScreenProps) {
  const state = usePlacePicker(showMyLocation);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageBar title={title} />
      {state && <PickerBody state={state} showMyLocation={showMyLocation} />}
    </Box>
  );
}

/**
 * The state for the screen's lifetime, closing the page with the confirmed place. It is
 * made by the effect that disposes it, so a second mount (StrictMode, a remount) gets a
 * live one; as a layout effect it is there before the first paint.
 */
function usePlacePicker(showMyLocation: boolean): PlacePickerState | null {
  const { close } = useRoute();
  const closeRef = useRef(close);
  closeRef.current = close;
  const [state, setState] = useState<PlacePickerState | null>(null);
  useLayoutEffect(() => {
    const made = new PlacePickerState(showMyLocation, (place: Place) => closeRef.current(place));
    setState(made);
    return () => made.dispose();
  }, [showMyLocation]);
  return state;
}

function PickerBody({ state, showMyLocation }: { state: PlacePickerState; showMyLocation: boolean }) {
  const view = useObservable(state.view);
  // Read at every opening, so that a remote change reaches the next map shown.
  const tiles = useMemo(() => osmTiles(), []);
  const primary = cssColor(brand());

  return (
    <>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          data-testid="place-picker-map"
          // the bottom panel overlaps the map's last 16 px; keep the attribution in sight
          sx={{ position: 'absolute', inset: 0, '& .leaflet-bottom': { bottom: '16px' } }}
        >
          <MapContainer
            center={view.center}
            zoom={START_ZOOM}
            minZoom={MIN_ZOOM}
            maxZoom={MAX_ZOOM}
            zoomControl={false}
            style={{ height: '100%' }}
          >
            <TileLayer
              url={tiles}
              attribution="© OpenStreetMap"
              eventHandlers={{ tileerror: () => state.tileFailed() }}
            />
            <MapBridge state={state} />
          </MapContainer>
        </Box>
        <CentrePin />
        <SearchPanel state={state} />
        <MapButtons state={state} showMyLocation={showMyLocation} primary={primary} />
        {view.tileError && (
          <Box
            role="alert"
            style={{ left: 12, right: 72, bottom: 12 }}
            sx={{
              position: 'absolute',
              zIndex: 1000,
              bgcolor: '#C62828',
              color: '#FFFFFF',
              borderRadius: '12px',
              px: 1.5,
              py: 1,
            }}
          >
            <Text sx={{ fontSize: 13, fontWeight: 600 }}>تعذّر تحميل صور الخريطة، تأكد من الإنترنت</Text>
          </Box>
        )}
      </Box>
      <BottomPanel state={state} />
    </>
  );
}

/** Connects the state to the Leaflet map: camera changes in, programmatic moves out. */
function MapBridge({ state }: { state: PlacePickerState }) {
  const map = useMap();
  useEffect(() => {
    // A move is the user's only inside a movement that began with their drag or zoom on the
    // map. Leaflet also reports a move when a resize re-measures the map (a keyboard closing,
    // a rotation); that one has no start of its own, and our own moves reset the input.
    let input = false;
    let byHand = false;
    const touched = () => {
      input = true;
    };
    const container = map.getContainer();
    const inputs = ['pointerdown', 'touchstart', 'wheel', 'dblclick', 'keydown'] as const;
    // Captured, since Leaflet's handlers on the same element may start the movement at once.
    const listen = { capture: true, passive: true };
    for (const name of inputs) container.addEventListener(name, touched, listen);
    const onMoveStart = () => {
      byHand = input;
    };
    const onDragStart = () => {
      byHand = true;
    };
    const onMoveEnd = () => {
      byHand = false;
    };
    const onMove = () => {
      const c = map.getCenter();
      state.cameraMoved({ lat: c.lat, lng: c.lng }, byHand);
    };
    map.on('movestart', onMoveStart);
    map.on('dragstart', onDragStart);
    map.on('move', onMove);
    map.on('moveend', onMoveEnd);
    const adapter: PickerMap = {
      center: () => {
        const c = map.getCenter();
        return { lat: c.lat, lng: c.lng };
      },
      zoom: () => map.getZoom(),
      moveTo: (center, zoom) => {
        input = false;
        map.setView(center, zoom);
      },
    };
    // The page may still be sliding in when the map measures itself.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(container);
    state.mapReady(adapter);
    return () => {
      resize.disconnect();
      map.off('movestart', onMoveStart);
      map.off('dragstart', onDragStart);
      map.off('move', onMove);
      map.off('moveend', onMoveEnd);
      for (const name of inputs) container.removeEventListener(name, touched, listen);
    };
  }, [map, state]);
  return null;
}

/** A red pin over the map's centre; its tip marks the chosen point, and it takes no touches. */
function CentrePin() {
  return (
    <Box
      aria-hidden
      data-testid="place-picker-pin"
      style={{ left: '50%', top: '50%', transform: 'translate(-50%, -100%)' }}
      sx={{ position: 'absolute', zIndex: 900, pointerEvents: 'none', lineHeight: 0 }}
    >
      <LocationOnIcon
        sx={{ fontSize: 48, color: '#E53935', filter: 'drop-shadow(0 2px 2px rgba(0,0,0,0.35))' }}
      />
    </Box>
  );
}

function SearchPanel({ state }: { state: PlacePickerState }) {
  const view = useObservable(state.view);
  const input = useRef<HTMLInputElement>(null);
  let end: ReactNode = null;
  if (view.searching) end = <CircularProgress size={18} sx={{ mx: 1 }} />;
  else if (view.search !== '')
    end = (
      <IconButton size="small" aria-label={tr('مسح')} onClick={() => state.setSearch('')}>
        <CloseIcon fontSize="small" />
      </IconButton>
    );
  return (
    <Box style={{ left: 12, right: 12, top: 12 }} sx={{ position: 'absolute', zIndex: 1000 }}>
      <Paper
        elevation={3}
        sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 0.5, borderRadius: '14px' }}
      >
        <SearchIcon sx={{ color: 'text.secondary' }} />
        <InputBase
          inputRef={input}
          value={view.search}
          onChange={(e) => state.setSearch(e.target.value)}
          placeholder={tr('اكتب اسم المدينة أو الحي للبحث…')}
          inputProps={{ enterKeyHint: 'search', 'aria-label': tr('اكتب اسم المدينة أو الحي للبحث…') }}
          sx={{ flex: 1, mx: 1, fontSize: 15 }}
        />
        {end}
      </Paper>
      {view.suggestions.length > 0 ? (
        <Paper
          elevation={3}
          sx={{ mt: 1, borderRadius: '14px', overflow: 'hidden', maxHeight: '45vh', overflowY: 'auto' }}
        >
          <List dense disablePadding>
            {view.suggestions.map((place, i) => (
              <ListItemButton
                key={`${i}:${place.displayName}`}
                onClick={() => {
                  input.current?.blur();
                  state.pick(place);
                }}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <PlaceIcon fontSize="small" />
                </ListItemIcon>
                <Typography
                  sx={{
                    fontSize: 14,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {place.displayName !== '' ? place.displayName : place.title}
                </Typography>
              </ListItemButton>
            ))}
          </List>
        </Paper>
      ) : (
        <Box sx={{ mt: 1, display: 'flex', justifyContent: 'center' }}>
          <Text
            sx={{
              bgcolor: 'rgba(0,0,0,0.6)',
              color: '#FFFFFF',
              fontSize: 12.5,
              borderRadius: '10px',
              px: 1.5,
              py: 0.75,
            }}
          >
            حرّك الخريطة حتى يقف الدبوس على المكان بالضبط
          </Text>
        </Box>
      )}
    </Box>
  );
}

function MapButtons({
  state,
  showMyLocation,
  primary,
}: {
  state: PlacePickerState;
  showMyLocation: boolean;
  primary: string;
}) {
  const round = { bgcolor: '#FFFFFF', boxShadow: 3, '&:hover': { bgcolor: '#F5F5F5' } };
  return (
    <Box
      // on the right whatever the reading direction, as on a map app
      style={{ right: 12, bottom: 64 }}
      sx={{ position: 'absolute', zIndex: 1000, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <IconButton aria-label={tr('تكبير')} sx={round} onClick={() => state.zoomBy(1)}>
        <AddIcon />
      </IconButton>
      <IconButton aria-label={tr('تصغير')} sx={round} onClick={() => state.zoomBy(-1)}>
        <RemoveIcon />
      </IconButton>
      {showMyLocation && (
        <IconButton
          aria-label={tr('موقعي الحالي')}
          sx={{ ...round, bgcolor: primary, color: '#FFFFFF', '&:hover': { bgcolor: primary } }}
          onClick={() => void state.locate(true)}
        >
          <MyLocationIcon />
        </IconButton>
      )}
    </Box>
  );
}

function BottomPanel({ state }: { state: PlacePickerState }) {
  const view = useObservable(state.view);
  return (
    <Paper
      elevation={8}
      sx={{
        position: 'relative',
        zIndex: 1100,
        borderRadius: '22px 22px 0 0',
        px: 2,
        pt: 2,
        pb: 2,
        mt: '-16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <PlaceIcon color="primary" />
        {view.resolving ? (
          <>
            <Text sx={{ fontSize: 14, fontWeight: 600, flex: 1 }}>جارٍ قراءة العنوان…</Text>
            <CircularProgress size={16} />
          </>
        ) : (
          <Text sx={{ fontSize: 14, fontWeight: 600, flex: 1 }}>العنوان (يُعبَّأ تلقائياً، وتستطيع تعديله)</Text>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
        <TextField
          label={tr('المدينة')}
          value={view.city}
          onChange={(e) => state.setCity(e.target.value)}
          size="small"
          fullWidth
        />
        <TextField
          label={tr('الحي (اختياري)')}
          value={view.district}
          onChange={(e) => state.setDistrict(e.target.value)}
          size="small"
          fullWidth
        />
      </Box>
      <Button
        variant="contained"
        fullWidth
        size="large"
        startIcon={<CheckIcon />}
        disabled={view.confirming}
        onClick={() => state.confirm()}
        sx={{ borderRadius: '14px', py: 1.25, fontWeight: 700 }}
      >
        {tr('تأكيد هذا الموقع')}
      </Button>
    </Paper>
  );
}
