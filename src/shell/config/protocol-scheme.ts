// The app's own URL scheme, fixed while the modules load. A development slot registers a scheme of
// its own, so that a link opened for one copy never reaches another.
import { devDesktopSlotForEnvironment } from '../../shared/platform/dev-slot.js';
import { config, DESKTOP_PROTOCOL_SCHEME } from './config.js';

export function devDesktopSlotProtocolScheme(baseScheme: string, slot: string | null): string {
  return slot === null ? baseScheme : `${baseScheme}-${slot}`;
}

export const PROTOCOL_SCHEME: string = devDesktopSlotProtocolScheme(
  DESKTOP_PROTOCOL_SCHEME,
  devDesktopSlotForEnvironment(config.environment, process.env),
);

/** Host and path of the link the browser opens when a sign-in has been approved. */
export const AUTH_CALLBACK_PATH = 'auth/callback';
