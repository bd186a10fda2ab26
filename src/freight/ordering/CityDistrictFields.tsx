// The city and district form block of onboarding and the equipment need form: a button
// that fills both from the device's position, a city field with the table's names and a
// district field with the city's district names. The two texts belong to the embedding
// screen, which passes them as observable values and reads them when it saves.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Autocomplete,
  type AutocompleteRenderInputParams,
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  TextField,
} from '@mui/material';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PlaceIcon from '@mui/icons-material/Place';
import { timers, type TimerId } from '../../app/clock';
import { toast } from '../../app/core/toast';
import { locationDevice } from '../../app/device/location';
import { Text, tr } from '../../app/i18n';
import { Observable, useObservable } from '../../app/observable';
import { districtsOf } from './areas';
import { lookupAddress, saudiCityNames } from './place_picker';

/** A text the embedding screen owns; the block writes it and follows its changes. */
export type TextController = Observable<string>;

export interface CityDistrictFieldsProps {
  city: TextController;
  district: TextController;
  /** Called after a successful locate, before the fields are filled. */
  onLocated?: (lat: number, lng: number) => void | Promise<void>;
}

export const MSG = {
  permission: 'اسمح للتطبيق بالوصول إلى موقعك، أو اكتب مدينتك وحيّك يدوياً',
  noAddress: 'تعذّر قراءة العنوان من موقعك، اكتبه يدوياً',
  located: 'تم تحديد موقعك: ',
  failed: 'تعذّر تحديد موقعك. اكتب مدينتك وحيّك يدوياً.',
} as const;

const TABLE_NAME_MS = 150;
const OTHER_NAME_MS = 900;
const LOCATE_MS = 12_000;

export interface CityDistrictView {
  districts: readonly string[];
  loading: boolean;
  locating: boolean;
  /** The texts of the visible fields, kept in step with the caller's. */
  cityText: string;
  districtText: string;
}

export class CityDistrictFieldsState {
  readonly view: Observable<CityDistrictView>;
  private lastFetched = '';
  private debounce: TimerId | null = null;
  private fetchSeq = 0;
  private shown = true;
  private readonly unlisten: () => void;

  constructor(
    private readonly city: TextController,
    private readonly district: TextController,
    private readonly onLocated?: CityDistrictFieldsProps['onLocated'],
  ) {
    this.view = new Observable<CityDistrictView>({
      districts: [],
      loading: false,
      locating: false,
      cityText: city.value,
      districtText: district.value,
    });
    // A city already there when the block opens is not fetched; the first change is.
    this.unlisten = city.subscribe(() => this.cityChanged());
  }

  private set(patch: Partial<CityDistrictView>): void {
    if (this.shown) this.view.value = { ...this.view.value, ...patch };
  }

  private cityChanged(): void {
    const c = this.city.value.trim();
    if (c === this.lastFetched) return;
    timers().clearTimeout(this.debounce);
    this.debounce = null;
    if (c.length >= 3) {
      const wait = saudiCityNames().includes(c) ? TABLE_NAME_MS : OTHER_NAME_MS;
      this.debounce = timers().setTimeout(() => void this.fetch(c), wait);
    } else {
      // Forgotten, so that typing the same city back fetches its districts again.
      this.lastFetched = '';
      if (this.view.value.districts.length > 0) this.set({ districts: [] });
    }
  }

  private async fetch(c: string): Promise<void> {
    if (!this.shown) return;
    const mine = ++this.fetchSeq;
    this.set({ loading: true });
    const list = await districtsOf(c);
    if (!this.shown) return;
    // A list is only ever shown for the city in the field, whichever fetch ends last.
    const current = this.city.value.trim() === c;
    if (current) this.lastFetched = c;
    this.set({
      ...(current ? { districts: list } : {}),
      ...(mine === this.fetchSeq ? { loading: false } : {}),
    });
  }

  /** The user typed in the visible city field. */
  typeCity(text: string): void {
    this.set({ cityText: text });
    if (this.city.value !== text) this.city.value = text;
  }

  typeDistrict(text: string): void {
    this.set({ districtText: text });
    if (this.district.value !== text) this.district.value = text;
  }

  chooseCity(name: string): void {
    this.writeCity(name);
    this.writeDistrict('');
  }

  chooseDistrict(name: string): void {
    this.writeDistrict(name);
  }

  private writeCity(text: string): void {
    this.set({ cityText: text });
    this.city.value = text;
  }

  private writeDistrict(text: string): void {
    this.set({ districtText: text });
    this.district.value = text;
  }

  async locate(): Promise<void> {
    if (this.view.value.locating) return;
    this.set({ locating: true });
    try {
      const device = locationDevice();
      let permission = await device.checkPermission();
      if (permission === 'denied') permission = await device.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        this.error(MSG.permission);
        return;
      }
      const position = await device.currentPosition({ highAccuracy: true, timeoutMs: LOCATE_MS });
      const place = await lookupAddress(position.lat, position.lng);
      if (!this.shown) return;
      if (!place.hasAddress) {
        this.error(MSG.noAddress);
        return;
      }
      if (this.onLocated) await this.onLocated(position.lat, position.lng);
      const district = place.district.trim();
      this.writeCity(place.city);
      this.writeDistrict(district.startsWith('حي ') ? district.slice(3) : district);
      if (this.shown) toast(MSG.located + place.title);
    } catch {
      this.error(MSG.failed);
    } finally {
      this.set({ locating: false });
    }
  }

  private error(message: string): void {
    if (this.shown) toast(message, { error: true });
  }

  dispose(): void {
    this.shown = false;
    this.unlisten();
    timers().clearTimeout(this.debounce);
  }
}

/** City options: the first 12 table names for an empty text, else every name holding it. */
export function cityOptions(text: string): string[] {
  const t = text.trim();
  const names = saudiCityNames();
  return t === '' ? names.slice(0, 12) : names.filter((name) => name.includes(t));
}

/** District options: the first 40, or the first 40 that hold the text. */
export function districtOptions(districts: readonly string[], text: string): string[] {
  const t = text.trim();
  return (t === '' ? districts : districts.filter((name) => name.includes(t))).slice(0, 40);
}

/** The autocomplete's field settings without its legacy slot props, which go through `slotProps`. */
function fieldProps({ id, disabled, fullWidth, size }: AutocompleteRenderInputParams) {
  return { id, disabled, fullWidth, size };
}

export function CityDistrictFields({ city, district, onLocated }: CityDistrictFieldsProps) {
  const onLocatedRef = useRef(onLocated);
  useEffect(() => {
    onLocatedRef.current = onLocated;
  });
  const [state, setState] = useState<CityDistrictFieldsState | null>(null);
  // Made by the effect that disposes it, so a second mount (StrictMode, a remount) follows
  // the city again; as a layout effect it is there before the first paint.
  useLayoutEffect(() => {
    const made = new CityDistrictFieldsState(city, district, (lat, lng) => onLocatedRef.current?.(lat, lng));
    setState(made);
    return () => made.dispose();
  }, [city, district]);
  return state && <Fields state={state} />;
}

function Fields({ state }: { state: CityDistrictFieldsState }) {
  const view = useObservable(state.view);
  const districtInput = useRef<HTMLInputElement>(null);

  let districtHelper: string | null = null;
  if (view.loading) districtHelper = 'جارٍ جلب أحياء المدينة…';
  else if (view.districts.length > 0) districtHelper = 'اختر من أحياء المدينة أو اكتب اسم حيّك';

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Button
        variant="outlined"
        disabled={view.locating}
        startIcon={view.locating ? <CircularProgress size={18} /> : <MyLocationIcon />}
        onClick={() => void state.locate()}
        sx={{ borderRadius: '14px', py: 1.1 }}
      >
        {tr('تحديد موقعي (تعبئة المدينة والحي)')}
      </Button>
      <Autocomplete
        freeSolo
        options={cityOptions(view.cityText)}
        filterOptions={(options) => options}
        inputValue={view.cityText}
        onInputChange={(_e, text, reason) => {
          if (reason === 'input' || reason === 'clear') state.typeCity(text);
        }}
        onChange={(_e, value, reason) => {
          // Enter on a typed text is no choice; it only moves on.
          if (reason === 'selectOption' && typeof value === 'string') state.chooseCity(value);
        }}
        renderInput={(params) => (
          <TextField
            {...fieldProps(params)}
            label={tr('مدينتك')}
            slotProps={{
              inputLabel: params.InputLabelProps,
              input: {
                ...params.InputProps,
                startAdornment: (
                  <InputAdornment position="start">
                    <LocationCityIcon />
                  </InputAdornment>
                ),
              },
              htmlInput: { ...params.inputProps, enterKeyHint: 'next' },
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.defaultPrevented) districtInput.current?.focus();
            }}
          />
        )}
      />
      <Autocomplete
        freeSolo
        options={districtOptions(view.districts, view.districtText)}
        filterOptions={(options) => options}
        inputValue={view.districtText}
        onInputChange={(_e, text, reason) => {
          if (reason === 'input' || reason === 'clear') state.typeDistrict(text);
        }}
        onChange={(_e, value, reason) => {
          if (reason === 'selectOption' && typeof value === 'string') state.chooseDistrict(value);
        }}
        renderInput={(params) => (
          <TextField
            {...fieldProps(params)}
            inputRef={districtInput}
            label={tr('حيّك')}
            helperText={districtHelper !== null ? <Text component="span">{districtHelper}</Text> : undefined}
            slotProps={{
              inputLabel: params.InputLabelProps,
              input: {
                ...params.InputProps,
                startAdornment: (
                  <InputAdornment position="start">
                    <PlaceIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <>
                    {view.loading && <CircularProgress size={16} />}
                    {params.InputProps.endAdornment}
                  </>
                ),
              },
              htmlInput: { ...params.inputProps, enterKeyHint: 'done' },
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.defaultPrevented) districtInput.current?.blur();
            }}
          />
        )}
      />
    </Box>
  );
}
