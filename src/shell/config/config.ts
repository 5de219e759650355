// The process-wide build configuration, resolved once while the modules load. A malformed override
// throws here, before logging exists; the entry point reports it and exits.
import { type BuildConfig, canOpenDevToolsFor, isDevBuildFor, resolveBuildConfig } from './pure/build-config.js';

export const config: BuildConfig = resolveBuildConfig(process.env);
export const isDevBuild: boolean = isDevBuildFor(config.environment);
export const canOpenDevTools: boolean = canOpenDevToolsFor(config.environment);

export const DESKTOP_APP_NAME = config.appName;
export const DESKTOP_PROTOCOL_SCHEME = config.protocolScheme;
export const DESKTOP_APP_USER_MODEL_ID = config.appId;
