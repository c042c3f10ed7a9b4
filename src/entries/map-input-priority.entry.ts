// Bundle entry: installs the input-priority tile queue on the page and publishes CelvanoAndroidInputPriority.
import { installInputPriority } from '../request-queue/install-input-priority';

installInputPriority(window as unknown as Parameters<typeof installInputPriority>[0]);
