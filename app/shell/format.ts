// The app's reading of `when`: "Today" and "Yesterday" against the phone's clock.
import { when as whenAt } from '../format/format';

export function when(v: unknown, now: Date = new Date()): string {
  return whenAt(v, now);
}
