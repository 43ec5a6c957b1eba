// The journal as both halves of the journal bench build it: over the parts given, logging
// nothing, so that only its own work is measured.
import type { KeyValueStore, Locks, RecordStore, Sealer } from '../src/platform/types';
import { GpsEventJournal } from '../src/services/tracking/gps_event_journal';

export function quietJournal(parts: {
  records: RecordStore;
  keyValue: KeyValueStore;
  locks: Locks;
  sealer: Sealer;
}): GpsEventJournal {
  const { records, keyValue, locks, sealer } = parts;
  return new GpsEventJournal(
    () => records,
    () => keyValue,
    () => locks,
    () => sealer,
    () => undefined,
  );
}
