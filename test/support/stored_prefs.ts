// A JSON preference as a phone may hold it: a text record, readable or not. The store refuses
// a text write to a JSON key; a test that needs a damaged record writes it through this name.
import type { JsonPrefKey, PrefKey, StringPrefKey } from '../../sdk/utils/kivo_shared_prefs';

export function storedAsText(key: JsonPrefKey): StringPrefKey {
  const name: PrefKey = key;
  return name as StringPrefKey;
}
