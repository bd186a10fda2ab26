// A request's trip photos through the app's own client against the stand-in: the rows and
// objects as the parties store them, and the signed addresses the storage service gives.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TestServer } from '../../../backend/server/testing';
import { requestParams } from '../../../backend/sql/app/testing';
import * as core from '../core';
import { pointBackendAt, renderScreen, resetScreens, startStandIn } from '../auth/AuthScreen.harness';
import { signUpAs } from '../profile/testing';
import { RequestPhotos, SignedImage, requestPhotosBackend } from './request_photos';

let ts: TestServer;

beforeAll(async () => {
  ts = await startStandIn();
  // A kind the app does not know yet, as a later version of the backend might record.
  await ts.db.exec('alter table request_photos drop constraint request_photos_kind_check');
});
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await resetScreens();
});

/** A request of a newly signed-up customer, who stays signed in on the app's client. */
async function myRequest(): Promise<{ customer: string; request: string }> {
  // The sign-up comes first, because the request is created through the app's client as whoever is
  // signed in there.
  const customer = await signUpAs(ts, 'customer');
  const { data, error } = await core.sb().rpc('request_create', requestParams());
  if (error) throw error;
  return { customer: customer.id, request: (data as { id: string }).id };
}

/** A photo of the request as its party stored it, recorded at the time given. */
async function photo(request: string, by: string, kind: string, at: string, stored = kind): Promise<string> {
  // The name is built from `stored`, not `kind`, so the two can differ: kind "inspection" stored
  // as "cargo" at 09:00 on 14 March 2026 gives `cargo_1773478800000.jpg` in the request's folder.
  const path = `${request}/${stored}_${Date.parse(at)}.jpg`;
  // Only the object's row is written, with no picture bytes; the tests look at addresses, never at
  // a loaded picture.
  await ts.db.query(
    `insert into storage.objects (bucket_id, name, owner) values ('request-photos', $1, $2)`,
    [path, by],
  );
  // `$5` fills both `taken_at` and `created_at`, so the expected order holds whichever of the two
  // the list is sorted by.
  await ts.db.query(
    `insert into request_photos (request_id, kind, path, uploaded_by, taken_at, created_at) values ($1, $2, $3, $4, $5, $5)`,
    [request, kind, path, by, at],
  );
  return path;
}

/**
 * Stops at the token, which differs between signings, so tests compare with `toContain`.
 */
const signed = (path: string) => `/storage/v1/object/sign/request-photos/${path}?token=`;

describe('RequestPhotos', () => {
  it('shows nothing at all for a request without photos, not even the title', async () => {
    const { request } = await myRequest();
    // Set before rendering, so that the component's own call is recorded. The spy calls through,
    // and `results[0].value` is the very promise the component received.
    const list = vi.spyOn(requestPhotosBackend, 'list');
    const { container } = renderScreen(<RequestPhotos requestId={request} />);
    // Waits for the answer inside `act`; otherwise the checks for absence would pass merely
    // because nothing had arrived yet.
    await act(() => list.mock.results[0].value);
    expect(await list.mock.results[0].value).toEqual([]);
    expect(screen.queryByText('الصور')).toBeNull();
    expect(container.querySelector('[data-signed], img')).toBeNull();
    expect(container.textContent).toBe('');
  });

  it('shows nothing when the photos cannot be read', async () => {
    await signUpAs(ts, 'customer');
    const list = vi.spyOn(requestPhotosBackend, 'list');
    renderScreen(<RequestPhotos requestId="not-a-request" />);
    // The `catch` keeps the rejection from failing `act`; the next line then asserts on the
    // original promise that the read really failed, which tells this case from an empty list.
    await act(() => list.mock.results[0].value.catch(() => {}));
    await expect(list.mock.results[0].value).rejects.toBeTruthy();
    expect(screen.queryByText('الصور')).toBeNull();
  });

  it('shows the photos newest first, each with its kind’s label; an unknown kind has none', async () => {
    const { customer, request } = await myRequest();
    // Stored oldest first, the reverse of the expected order, so showing them as inserted would
    // fail. The "inspection" photo has a cargo file name, so its empty label proves that labels
    // follow the kind and not the path.
    const paths = {
      cargo: await photo(request, customer, 'cargo', '2026-03-14T08:00:00.000Z'),
      other: await photo(request, customer, 'inspection', '2026-03-14T09:00:00.000Z', 'cargo'),
      load: await photo(request, customer, 'load', '2026-03-14T10:00:00.000Z'),
      deliver: await photo(request, customer, 'deliver', '2026-03-14T11:00:00.000Z'),
    };
    renderScreen(<RequestPhotos requestId={request} />);

    expect(await screen.findByText('الصور')).toBeInTheDocument();
    // Each picture appears only once its own address is signed, so this waits for all four before
    // reading their order.
    const items = await waitFor(() => {
      const found = [...document.querySelectorAll<HTMLElement>('img')];
      expect(found).toHaveLength(4);
      return found;
    });
    const order = [paths.deliver, paths.load, paths.other, paths.cargo];
    items.forEach((img, i) => expect(img.getAttribute('src')).toContain(signed(order[i])));
    // The label is the element right after the picture's button. For the unknown kind that element
    // exists but is empty, hence '' in the list.
    const labels = items.map((img) => img.closest('button')!.nextElementSibling!.textContent);
    expect(labels).toEqual(['التسليم', 'التحميل', '', 'الحمولة']);
  });
});

describe('SignedImage', () => {
  it('keeps its spinner when the address cannot be signed', async () => {
    const { request } = await myRequest();
    const sign = vi.spyOn(requestPhotosBackend, 'sign');
    // No object was stored under this path, so the signing is refused.
    const { container } = renderScreen(
      <SignedImage bucket="request-photos" path={`${request}/cargo_1.jpg`} size={140} />,
    );
    await act(() => sign.mock.results[0].value.catch(() => {}));
    await expect(sign.mock.results[0].value).rejects.toBeTruthy();
    // The state after the refusal is the same as while waiting: the spinner stays, and no broken
    // picture takes its place.
    const box = container.querySelector<HTMLElement>('[data-signed="waiting"]');
    expect(box).not.toBeNull();
    expect(box!.querySelector('.MuiCircularProgress-root')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();
  });

  it('asks storage for a new address each time it is made', async () => {
    const { customer, request } = await myRequest();
    const path = await photo(request, customer, 'cargo', '2026-03-14T08:00:00.000Z');
    // The spy sits on this one `storage` object, so it counts the component's calls only while the
    // client hands out the same object at each read.
    const storage = core.sb().storage;
    const buckets = vi.spyOn(storage, 'from');
    for (let i = 0; i < 2; i++) {
      const view = renderScreen(<SignedImage bucket="request-photos" path={path} size={140} />);
      // The first view is finished before it is unmounted, so the second cannot be joining a
      // signing still under way. Unlike `signedUrl`, which keeps finished addresses, each view
      // here goes to the bucket itself.
      await waitFor(() => expect(view.container.querySelector('img')).not.toBeNull());
      view.unmount();
    }
    expect(buckets.mock.calls.filter(([bucket]) => bucket === 'request-photos')).toHaveLength(2);
  });

  it('opens the photo in a dialog on a tap, where it zooms in and back', async () => {
    const { customer, request } = await myRequest();
    const path = await photo(request, customer, 'cargo', '2026-03-14T08:00:00.000Z');
    renderScreen(<SignedImage bucket="request-photos" path={path} size={140} />);
    fireEvent.click(await screen.findByRole('button', { name: 'تكبير الصورة' }));

    const dialog = await screen.findByRole('dialog');
    // An image with an empty `alt` has the role presentation, so it is looked up by that; `hidden`
    // also admits elements outside the accessibility tree.
    const big = within(dialog).getByRole('presentation', { hidden: true });
    expect(big.getAttribute('src')).toContain(signed(path));
    const zoom = dialog.querySelector<HTMLElement>('[data-zoom]')!;
    expect(zoom.dataset.zoom).toBe('1.00');
    // Scrolling up zooms in. Only the direction is checked, so the step per wheel move can change
    // freely.
    fireEvent.wheel(zoom, { deltaY: -300 });
    expect(Number(zoom.dataset.zoom)).toBeGreaterThan(1);
    // A double click goes back to 1.00 from a zoomed scale, here the one the wheel left, and from
    // 1.00 jumps to 2.50, so the order of these two clicks matters.
    fireEvent.doubleClick(zoom);
    expect(zoom.dataset.zoom).toBe('1.00');
    fireEvent.doubleClick(zoom);
    expect(zoom.dataset.zoom).toBe('2.50');
  });
});
