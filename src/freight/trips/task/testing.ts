// Fixtures of the task screen's tests: a driver's trip in any stage written as the later
// steps of a trip leave it, its secret code, a stored photo, and a position fake.
import type { TestServer } from '../../../../backend/server/testing';
import { insertRequest, type RequestStatus } from '../../../../backend/sql/app/testing';
import type { DevicePosition, LocationDevice, LocationPermission } from '../../../app/device/location';

export const CODE = '4821';

/** A request of the customer in the status, accepted from the driver, with its code. */
export async function tripOf(
  ts: TestServer,
  customer: string,
  driver: string,
  status: RequestStatus,
): Promise<string> {
  const { id } = await insertRequest(ts.db, customer, { status, driver });
  await ts.db.query(
    `update requests set from_city = 'الرياض', from_district = 'العليا', to_city = 'جدة', to_district = 'الروضة'
      where id = $1`,
    [id],
  );
  await ts.db.query(
    `insert into private.request_secrets (request_id, delivery_code, tracking_token) values ($1, $2, $3)`,
    [id, CODE, `t-${id}`],
  );
  return id;
}

export async function storePhoto(
  ts: TestServer,
  requestId: string,
  driver: string,
  kind: string,
): Promise<void> {
  await ts.db.query(
    `insert into request_photos (request_id, kind, path, uploaded_by) values ($1, $2, $3, $4)`,
    [requestId, kind, `${requestId}/${kind}_1.jpg`, driver],
  );
}

export const statusOf = async (ts: TestServer, id: string): Promise<string> =>
  (await ts.db.query<{ status: string }>('select status from requests where id = $1', [id])).rows[0].status;

export interface FakeLocation extends LocationDevice {
  permission: LocationPermission;
  /** The next fixes in order; a function is called for its answer (a promise held open, say). */
  fixes: Array<DevicePosition | (() => Promise<DevicePosition>)>;
  permissionReads: number;
  positionReads: number;
  requests: number;
}

export function fakeLocation(): FakeLocation {
  const fake: FakeLocation = {
    permission: 'granted',
    fixes: [],
    permissionReads: 0,
    positionReads: 0,
    requests: 0,
    serviceEnabled: async () => true,
    checkPermission: async () => {
      fake.permissionReads += 1;
      return fake.permission;
    },
    requestPermission: async () => {
      fake.requests += 1;
      return fake.permission;
    },
    currentPosition: async () => {
      fake.positionReads += 1;
      const next = fake.fixes.shift();
      if (next === undefined) throw new Error('no fix');
      return typeof next === 'function' ? next() : next;
    },
  };
  return fake;
}
