/*
 * Runs LocalStore over an in-memory storage, checking what reads return after set and remove, and
 * that values outlive the store object that wrote them.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../src/store/local-store';
import { MemoryStorage } from '../support/fake-platform';

describe('LocalStore', () => {
  // MemoryStorage gives null for a missing key but '' for an empty one, so a truthiness check in
  // `get` would fail here.
  it('tells an absent key from one holding the empty text, and remove makes it absent again', () => {
    const store = new LocalStore(new MemoryStorage());
    expect(store.get('sid')).toBeUndefined();
    store.set('sid', '');
    expect(store.get('sid')).toBe('');
    store.set('nid', '42');
    store.remove('nid');
    expect(store.get('nid')).toBeUndefined();
  });

  // Each key gets its own value, v0 to v5, so two keys sharing one slot would also show up.
  it('keeps its keys in the phone storage, so a new store over it (a restart) sees them', () => {
    const storage = new MemoryStorage();
    const keys = ['sid', 'studentname', 'playerid', 'listtype', 'nid', 'repass'] as const;
    const before = new LocalStore(storage);
    keys.forEach((key, i) => {
      before.set(key, `v${i}`);
    });
    const after = new LocalStore(storage);
    expect(keys.map((key) => after.get(key))).toEqual(['v0', 'v1', 'v2', 'v3', 'v4', 'v5']);
  });
});
