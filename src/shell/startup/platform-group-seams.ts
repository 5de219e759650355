// The real forms of the platform seams of the window phase: the platform and power groups and the
// theme, certificate and display pushes, over its start-up's one `PlatformAppServices`.
import { platformOperationGroups } from './platform-operation-groups.js';
import type { StartupContext } from './startup-context.js';
import type { StartupSeams } from './startup-seams.js';

export type PlatformGroupSeams = Pick<StartupSeams, 'registerPlatformIpc' | 'registerPowerIpc' | 'installPlatformForwarders'>;

export function platformGroupSeams(): PlatformGroupSeams {
  const groups = (ctx: StartupContext) => platformOperationGroups(ctx.appServices.platform);
  return {
    registerPlatformIpc: (ctx) => groups(ctx).platformGroup,
    registerPowerIpc: (ctx) => groups(ctx).powerGroup,
    installPlatformForwarders: (ctx, bridge) => groups(ctx).installForwarders(bridge),
  };
}
