import { describe, expect, it } from 'vitest';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import FireTruckIcon from '@mui/icons-material/FireTruck';
import AirportShuttleIcon from '@mui/icons-material/AirportShuttle';
import RvHookupIcon from '@mui/icons-material/RvHookup';
import LandscapeIcon from '@mui/icons-material/Landscape';
import AcUnitIcon from '@mui/icons-material/AcUnit';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import CarCrashIcon from '@mui/icons-material/CarCrash';
import ConstructionIcon from '@mui/icons-material/Construction';
import { TRUCKS } from '../../app/core/trucks';
import { startStandIn } from '../../app/auth/AuthScreen.harness';
import {
  REQUEST_COLUMNS,
  isActiveStatus,
  isRequestRef,
  isRequestStatus,
  progressOf,
  stageOf,
  statusLook,
  truckIcon,
} from './requests';

describe('request statuses', () => {
  // Progress counts from "open" and the stage from "accepted", so the two differ by one: "arrived"
  // is at place 3 of the road, giving (3 + 1) / 7, and is stage 3. "cancelled" is a known status
  // but has no place in either list, hence 0 and 0.
  it.each([
    ['open', 1 / 7, 0, false, 'مفتوح'],
    ['accepted', 2 / 7, 1, true, 'تم قبول العرض'],
    ['enroute', 3 / 7, 2, true, 'متجه للتحميل'],
    ['arrived', 4 / 7, 3, true, 'وصل موقع التحميل'],
    ['loaded', 5 / 7, 4, true, 'تم التحميل'],
    ['departed', 6 / 7, 5, true, 'في الطريق للوجهة'],
    ['delivered', 1, 6, false, 'تم التسليم'],
    ['cancelled', 0, 0, false, 'ملغي'],
  ])('%s: progress %d, stage %d, active %s, shown as %s', (status, progress, stage, active, label) => {
    expect(isRequestStatus(status)).toBe(true);
    expect(progressOf(status)).toBeCloseTo(progress, 12);
    expect(stageOf(status)).toBe(stage);
    expect(isActiveStatus(status)).toBe(active);
    expect(statusLook(status).label).toBe(label);
  });

  // These functions take unknown input, so null, a number or undefined must give the zero answer
  // and must not throw.
  it.each([['pending'], [''], [null], [3], [undefined]])('knows nothing of %j', (value) => {
    expect(isRequestStatus(value)).toBe(false);
    expect(progressOf(value)).toBe(0);
    expect(stageOf(value)).toBe(0);
    expect(isActiveStatus(value)).toBe(false);
  });
});

describe('request references', () => {
  // Each refused text breaks one rule: letter case, digit count, tail length, or an extra
  // character at either end. The pattern has no `m` flag, so `$` does not accept the trailing
  // newline.
  it.each([
    ['REQ-261004-2798D', true],
    ['REQ-260101-AB12C', true],
    ['REQ-260101-ab12c', false],
    ['REQ-2601-AB12C', false],
    ['REQ-260101-AB12', false],
    ['REQ-260101-AB12CD', false],
    [' REQ-260101-AB12C', false],
    ['REQ-260101-AB12C\n', false],
  ])('%j is a reference: %s', (text, ok) => {
    expect(isRequestRef(text)).toBe(ok);
  });
});

describe('truck icons', () => {
  // "constructor" is a name each plain object inherits, so a bare lookup in the icon table would
  // return a function. The own-property check makes it fall back to the truck like any other
  // unknown code.
  it.each([
    ['lowbed', LocalShippingIcon],
    ['flatbed', FireTruckIcon],
    ['curtain', AirportShuttleIcon],
    ['sides', RvHookupIcon],
    ['tipper', LandscapeIcon],
    ['reefer', AcUnitIcon],
    ['dyna', DeliveryDiningIcon],
    ['tow', CarCrashIcon],
    ['crane', ConstructionIcon],
    ['van', LocalShippingIcon],
    ['constructor', LocalShippingIcon],
    [null, LocalShippingIcon],
  ])('%s shows its icon', (code, icon) => {
    expect(truckIcon(code)).toBe(icon);
  });

  it('has an icon of its own for every built-in truck but the lowbed', () => {
    const others = TRUCKS.filter((t) => t.code !== 'lowbed').map((t) => truckIcon(t.code));
    expect(new Set(others).size).toBe(TRUCKS.length - 1);
    // A single truck without an entry would get the fallback icon and still count as distinct
    // above, so only this line would catch it.
    expect(others).not.toContain(LocalShippingIcon);
  });
});

describe('the request row', () => {
  it('names columns the backend’s requests table has', async () => {
    const ts = await startStandIn();
    try {
      const { rows } = await ts.db.query<{ name: string }>(
        `select column_name as name from information_schema.columns
          where table_schema = 'public' and table_name = 'requests'`,
      );
      // The table may have more columns than the list. A listed column that the table lacks fails
      // the test.
      expect(rows.map((r) => r.name)).toEqual(expect.arrayContaining([...REQUEST_COLUMNS]));
    } finally {
      await ts.close();
    }
  });
});
