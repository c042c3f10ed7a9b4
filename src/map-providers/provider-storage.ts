// The user's base-map choice in local storage; an unavailable store reads as the default.
import { readStorage, removeStorage, writeStorage } from '../common/storage';
import { DEFAULT_PROVIDER_ID, hasProvider } from './provider-table';
import { STORAGE_KEYS } from '../common/host-contract';

export const PROVIDER_STORAGE_KEY = STORAGE_KEYS.provider;
export const LEGACY_PROVIDER_STORAGE_KEY = STORAGE_KEYS.legacyProvider;

export function readStoredProviderId(): string {
  // The legacy value is never trusted: older pages stored ids with other meanings.
  removeStorage(LEGACY_PROVIDER_STORAGE_KEY);
  const stored = readStorage(PROVIDER_STORAGE_KEY);
  return stored !== null && hasProvider(stored) ? stored : DEFAULT_PROVIDER_ID;
}

export function storeProviderId(providerId: string): void {
  writeStorage(PROVIDER_STORAGE_KEY, providerId);
}
