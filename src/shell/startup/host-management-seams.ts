// The real forms of the start-up seams of host management: the environment the host-management
// operations learn, and the test that tells the bundled-host mode from CLI mode.
import { isBundledHostController } from '../host/bundled-host-controller.js';
import { setActiveEnvironment } from '../host/host-management-environment.js';
import type { StartupSeams } from './startup-seams.js';

export function hostManagementSeams(): Pick<StartupSeams, 'setActiveEnvironment' | 'isBundledHostController'> {
  return {
    setActiveEnvironment: (_ctx, environment) => setActiveEnvironment(environment),
    isBundledHostController,
  };
}
