/*
 * Runs the stored base-map choice and the stored rotation flag against fake local storage. Each
 * case installs a store, in memory or broken, before it calls the readers and writers, and the
 * hook after each test removes it so that no entry leaks into the next case. The in-memory store
 * is also inspected directly, to see which keys a call touched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  installFailingStorage,
  installInaccessibleStorage,
  installMemoryStorage,
  removeStorageFixture,
} from '../../test/support/memory-storage';
import { readHorizontalRotationInverted, storeHorizontalRotationInverted } from './orbit-inversion-storage';
import { readStoredProviderId, storeProviderId } from './provider-storage';

afterEach(removeStorageFixture);

describe('stored provider choice', () => {
  // A choice counts only when the versioned key holds the exact id of a row: "retired-provider"
  // fails hasProvider, and in the last case only the legacy key is set, which is dropped and not
  // migrated, so "osm" there still reads as the default.
  it.each([
    [{}, 'celvano-png'],
    [{ 'kesmiraMapProvider.v3': 'osm' }, 'osm'],
    [{ 'kesmiraMapProvider.v3': 'elevation-store-client' }, 'elevation-store-client'],
    [{ 'kesmiraMapProvider.v3': 'retired-provider' }, 'celvano-png'],
    [{ 'kesmiraMapProvider.v3': '' }, 'celvano-png'],
    [{ kesmiraMapProvider: 'osm' }, 'celvano-png'],
  ])('reads %j as %s', (initial, expected) => {
    installMemoryStorage(initial);
    expect(readStoredProviderId()).toBe(expected);
  });

  it('removes the legacy key on every read, whatever its value, and leaves an unknown choice in place', () => {
    const data = installMemoryStorage({ kesmiraMapProvider: 'osm', 'kesmiraMapProvider.v3': 'gone' });
    readStoredProviderId();
    expect(data.has('kesmiraMapProvider')).toBe(false);
    // Falling back changes only the returned id; the stored text stays until a new choice is
    // written over it.
    expect(data.get('kesmiraMapProvider.v3')).toBe('gone');
    // The old key is put back with a value of another shape, since removal must neither parse it
    // nor happen just once.
    data.set('kesmiraMapProvider', '{"id":"osm"}');
    readStoredProviderId();
    expect(data.has('kesmiraMapProvider')).toBe(false);
  });

  it('reading never writes', () => {
    const data = installMemoryStorage();
    // The default is returned but not saved, so a user who never chose follows whatever the
    // default is at the time.
    readStoredProviderId();
    expect(data.size).toBe(0);
  });

  it('stores the id as plain text under the versioned key', () => {
    const data = installMemoryStorage();
    storeProviderId('elevation-slope-client');
    expect([...data]).toEqual([['kesmiraMapProvider.v3', 'elevation-slope-client']]);
    expect(readStoredProviderId()).toBe('elevation-slope-client');
  });

  it.each([
    ['absent', removeStorageFixture],
    ['failing', installFailingStorage],
    ['inaccessible', installInaccessibleStorage],
  ])('with %s storage reads the default and skips writes silently', (_name, install) => {
    install();
    expect(readStoredProviderId()).toBe('celvano-png');
    expect(() => storeProviderId('osm')).not.toThrow();
    // The flag's default is true, so a broken store and a missing entry read alike.
    expect(readHorizontalRotationInverted()).toBe(true);
    expect(() => storeHorizontalRotationInverted(false)).not.toThrow();
  });
});

describe('stored horizontal rotation inversion', () => {
  // Just the exact lower-case text "false" turns the inversion off; "FALSE" and "0" still read as
  // true.
  it.each([
    [undefined, true],
    ['true', true],
    ['false', false],
    ['FALSE', true],
    ['0', true],
    ['', true],
  ])('stored %j reads as %s', (stored, expected) => {
    installMemoryStorage(stored === undefined ? {} : { kesmira3dHorizontalRotationInverted: stored });
    expect(readHorizontalRotationInverted()).toBe(expected);
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('stores %s as the text %j', (flag, text) => {
    const data = installMemoryStorage();
    storeHorizontalRotationInverted(flag);
    expect(data.get('kesmira3dHorizontalRotationInverted')).toBe(text);
    expect(readHorizontalRotationInverted()).toBe(flag);
  });
});
