// The picker screen as the app mounts it (under StrictMode, whose second mount of every
// effect is where a state disposed once stops working), with the outside services faked.
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FakeClock } from '../../../app/clock';
import { Navigator, push, resetNavigator } from '../../../app/nav';
import { overrideSettings } from '../../../app/settings';
import { Place } from '../../../app/ux/geo';
import { startFakeServices, type FakeServices } from '../testing/fake-services';
import { PlacePickerScreen } from './PlacePickerScreen';

let fake: FakeServices;
let restore: () => void;
let clock: FakeClock;

// jsdom lays nothing out, so it has no ResizeObserver; the map only needs one to exist.
class NoResizes {
  observe() {}
  unobserve() {}
  disconnect() {}
}

beforeAll(async () => {
  fake = await startFakeServices();
  restore = overrideSettings({ endpoints: fake.endpoints() });
  globalThis.ResizeObserver ??= NoResizes as unknown as typeof ResizeObserver;
});
afterAll(async () => {
  restore();
  await fake.close();
});
beforeEach(() => {
  clock = new FakeClock().install();
  fake.on('/nominatim/reverse', {
    json: { display_name: 'العليا، الرياض', address: { city: 'الرياض', suburb: 'العليا' } },
  });
});
afterEach(() => {
  resetNavigator();
  fake.reset();
});

describe('PlacePickerScreen', () => {
  it('fills, takes typing and confirms under StrictMode', async () => {
    render(
      <StrictMode>
        <Navigator first={<p>home</p>} />
      </StrictMode>,
    );
    let picked!: Promise<unknown>;
    act(() => {
      picked = push(<PlacePickerScreen title="عنوان جديد" showMyLocation={false} />);
    });
    const city = await screen.findByLabelText('المدينة');
    act(() => clock.advance(650));
    await waitFor(() => expect(city).toHaveValue('الرياض'));
    expect(screen.getByLabelText('الحي (اختياري)')).toHaveValue('العليا');
    // one lookup for the first centre, however often the effects ran
    expect(fake.requestsTo('/nominatim/reverse')).toHaveLength(1);

    fireEvent.change(city, { target: { value: 'الدرعية' } });
    expect(city).toHaveValue('الدرعية');
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد هذا الموقع' }));
    await expect(picked).resolves.toEqual(
      new Place(24.7136, 46.6753, 'الدرعية', 'العليا', 'الدرعية — العليا'),
    );
  });
});
