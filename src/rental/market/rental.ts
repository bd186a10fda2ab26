// Entry points of the equipment rental market that other subsystems call.
import { setBool } from '../../app/device/preferences';

/** Set between an equipment owner's onboarding and the customer home opening the hub once. */
export const OPEN_RENTAL_ONCE = 'open_rental_once';

/** Asks the customer home to open the hub on the owner's tab once; never fails. */
export async function setOpenRentalOnce(): Promise<void> {
  try {
    await setBool(OPEN_RENTAL_ONCE, true);
  } catch {
    // without the preference the owner opens the hub by hand
  }
}
