// The earnings report; until it is written, its page says so.
import { NotYetNotice } from '../../app/shared/pending';

export function EarningsScreen() {
  return <NotYetNotice />;
}
