// The vocabulary of a transport request that the customer's and the driver's screens share:
// the row and its columns, the reference, the statuses with the driver's stages and the
// active trip, the progress the customer's screens show, the truck icons and the trip
// photo kinds. A status's label and colour come from `statusLook` / `StatusChip`, a
// truck's label from `truckLabels` (src/app/core/trucks.ts).
import type { SvgIconComponent } from '@mui/icons-material';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import FireTruckIcon from '@mui/icons-material/FireTruck';
import AirportShuttleIcon from '@mui/icons-material/AirportShuttle';
import RvHookupIcon from '@mui/icons-material/RvHookup';
import LandscapeIcon from '@mui/icons-material/Landscape';
import AcUnitIcon from '@mui/icons-material/AcUnit';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import CarCrashIcon from '@mui/icons-material/CarCrash';
import ConstructionIcon from '@mui/icons-material/Construction';
import { useEffect, useState } from 'react';
import { stream, type Row } from '../../app/stream';

export { statusLook, StatusChip } from '../../app/shared/coreViews';
export { TRIP_PHOTO_KINDS as PHOTO_KINDS, type TripPhotoKind as PhotoKind } from '../../app/photos';

/** The columns of a `requests` row, as the backend names them. */
export const REQUEST_COLUMNS = [
  'id',
  'ref',
  'customer_id',
  'status',
  'created_at',
  'accepted_at',
  'accepted_offer_id',
  'truck_type',
  'cargo',
  'weight_tons',
  'is_part_load',
  'pay_method',
  'from_city',
  'from_district',
  'from_lat',
  'from_lng',
  'to_city',
  'to_district',
  'to_lat',
  'to_lng',
  'transport_date',
  'notes',
  'cancel_reason',
  'delivered_at',
  'invoice_no',
] as const;

export type RequestColumn = (typeof REQUEST_COLUMNS)[number];

/** A `requests` row as it comes from the backend, read by column name. */
export type RequestRow = Row & { readonly [column in RequestColumn]?: unknown };

/** "REQ-", the day as YYMMDD, "-", five upper-case letters or digits; given by the backend. */
export const REQUEST_REF = /^REQ-\d{6}-[A-Z0-9]{5}$/;

export function isRequestRef(text: string): boolean {
  return REQUEST_REF.test(text);
}

export const REQUEST_STATUSES = [
  'open',
  'accepted',
  'enroute',
  'arrived',
  'loaded',
  'departed',
  'delivered',
  'cancelled',
] as const;

export type RequestStatus = (typeof REQUEST_STATUSES)[number];

/** The driver's stages 1 to 6. */
export const STAGES = ['accepted', 'enroute', 'arrived', 'loaded', 'departed', 'delivered'] as const;

/** The statuses of a trip under way, from acceptance until the load is delivered. */
export const ACTIVE_STATUSES = ['accepted', 'enroute', 'arrived', 'loaded', 'departed'] as const;

export function isRequestStatus(value: unknown): value is RequestStatus {
  return typeof value === 'string' && (REQUEST_STATUSES as readonly string[]).includes(value);
}

export function isActiveStatus(status: unknown): boolean {
  return typeof status === 'string' && (ACTIVE_STATUSES as readonly string[]).includes(status);
}

/** The driver's stage of the status, 1 ("accepted") to 6 ("delivered"); 0 for any other. */
export function stageOf(status: unknown): number {
  return typeof status === 'string' ? (STAGES as readonly string[]).indexOf(status) + 1 : 0;
}

// The road of a request on the customer's screens, "cancelled" left out.
const PROGRESS: readonly string[] = REQUEST_STATUSES.slice(0, 7);

/** (p + 1) / 7 for the status's place p from "open" to "delivered"; 0 for any other. */
export function progressOf(status: unknown): number {
  const p = typeof status === 'string' ? PROGRESS.indexOf(status) : -1;
  return p < 0 ? 0 : (p + 1) / 7;
}

const TRUCK_ICONS: Record<string, SvgIconComponent> = {
  lowbed: LocalShippingIcon,
  flatbed: FireTruckIcon,
  curtain: AirportShuttleIcon,
  sides: RvHookupIcon,
  tipper: LandscapeIcon,
  reefer: AcUnitIcon,
  dyna: DeliveryDiningIcon,
  tow: CarCrashIcon,
  crane: ConstructionIcon,
};

/** The icon request cards show for a truck code; the truck for any code it does not know. */
export function truckIcon(code: unknown): SvgIconComponent {
  return typeof code === 'string' && Object.hasOwn(TRUCK_ICONS, code) ? TRUCK_ICONS[code] : LocalShippingIcon;
}

/** One request followed live: its rows (null until the first list), how many lists came, the follow's error. */
export interface RequestFollow {
  rows: RequestRow[] | null;
  count: number;
  error: unknown;
}

/**
 * Follows the request with this id for as long as the view stands (both parties' pages
 * mount it afresh at each rise of the connection epoch). A list after an error clears it.
 */
export function useRequestById(requestId: string): RequestFollow {
  const [state, setState] = useState<RequestFollow>({ rows: null, count: 0, error: null });
  useEffect(() => {
    setState({ rows: null, count: 0, error: null });
    const sub = stream('requests', { eq: ['id', requestId] }).listen(
      (rows) => setState((before) => ({ rows: rows as RequestRow[], count: before.count + 1, error: null })),
      (error) => setState((before) => ({ ...before, error })),
    );
    return () => sub.cancel();
  }, [requestId]);
  return state;
}
