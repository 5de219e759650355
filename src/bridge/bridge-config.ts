// The bridge resolves the build configuration itself, by the shell's own rules, from the environment
// the page sees; a malformed override throws and stops the bridge before anything is published.
import { resolveBuildConfig } from '../shell/config/pure/build-config.js';

export function resolveBridgeAuthnBaseUrl(env: Readonly<Record<string, string | undefined>>): string {
  return resolveBuildConfig(env).authnBaseUrl;
}
