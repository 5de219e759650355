// The real form of the start-up seam that tells the host-management operations their environment.
import { setActiveEnvironment } from '../host/host-management-environment.js';
import type { StartupSeams } from './startup-seams.js';

export function hostManagementSeams(): Pick<StartupSeams, 'setActiveEnvironment'> {
  return {
    setActiveEnvironment: (_ctx, environment) => setActiveEnvironment(environment),
  };
}
