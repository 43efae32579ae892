import type { KeyValueStorage } from '../platform';

/** The keys the app keeps between runs; `children` is the list of the children added on this phone. */
export type StoreKey = 'sid' | 'studentname' | 'playerid' | 'listtype' | 'nid' | 'repass' | 'children';

const PREFIX = 'school.';

/**
 * The app's persistent texts. A key is absent (undefined) or holds a text;
 * the empty text is a value of its own.
 */
export class LocalStore {
  constructor(private readonly storage: KeyValueStorage) {}

  get(key: StoreKey): string | undefined {
    return this.storage.getItem(PREFIX + key) ?? undefined;
  }

  set(key: StoreKey, value: string): void {
    this.storage.setItem(PREFIX + key, value);
  }

  remove(key: StoreKey): void {
    this.storage.removeItem(PREFIX + key);
  }
}
