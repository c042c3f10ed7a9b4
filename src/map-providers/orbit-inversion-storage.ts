// The stored direction of horizontal 3D rotation: inverted unless the store says exactly "false".
import { readStorage, writeStorage } from '../common/storage';
import { STORAGE_KEYS } from '../common/host-contract';

export const ROTATION_INVERTED_STORAGE_KEY = STORAGE_KEYS.rotationInverted;

export function readHorizontalRotationInverted(): boolean {
  return readStorage(ROTATION_INVERTED_STORAGE_KEY) !== 'false';
}

export function storeHorizontalRotationInverted(inverted: boolean): void {
  writeStorage(ROTATION_INVERTED_STORAGE_KEY, inverted ? 'true' : 'false');
}
