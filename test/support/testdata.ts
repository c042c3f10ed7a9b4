// The real elevation tiles beside the clone; tests that need them skip with a reason where absent.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const TESTDATA_ELEVATION_DIR = path.resolve(import.meta.dirname, '../../../shared/testdata/elevation');
export const HAS_TESTDATA = existsSync(TESTDATA_ELEVATION_DIR);
export const TESTDATA_SKIP_REASON = `real elevation tiles not found at ${TESTDATA_ELEVATION_DIR}`;
