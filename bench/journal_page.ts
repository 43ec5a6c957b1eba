// The page side of the journal bench: the browser's own record store, keys and locks.
import { IndexedDbRecordStore } from '../src/platform/web/record_store';
import { LocalStorageKeyValueStore } from '../src/platform/web/key_value_store';
import { WebLocks } from '../src/platform/web/locks';
import { AesGcmSealer } from '../src/platform/web/sealer';
import { WebCryptoSecureStore } from '../src/platform/web/secure_store';
import { JournalEntry } from '../src/services/tracking/gps_event_journal';
import { quietJournal } from './quiet_journal';

const secure = new WebCryptoSecureStore();
const records = new IndexedDbRecordStore();
const keyValue = new LocalStorageKeyValueStore();
const locks = new WebLocks();
/**
 * The sealer gets functions that fetch the keys, not the keys themselves. The two keys have
 * separate names, and the second is asked for as an HMAC key.
 */
const sealer = new AesGcmSealer(
  () => secure.deviceKey('__data_key__'),
  () => secure.deviceKey('__naming_key__', 'HMAC'),
);
const journal = quietJournal({ records, keyValue, locks, sealer });
// Set last, because the bench takes its presence as the sign that the page is ready. The entry
// class is exposed too, since code evaluated in the page cannot import it from the bundle.
(window as unknown as { bench: unknown }).bench = { journal, JournalEntry };
