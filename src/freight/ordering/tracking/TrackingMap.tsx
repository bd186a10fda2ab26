// The customer's live map of the agreed driver while the trip is under way.
import type { RequestRow } from '../requests';

export function TrackingMap(_props: { row: RequestRow }) {
  return null;
}
