// What pages of a session may ask for: clipboard and fullscreen, and the microphone without the
// camera. Devices, Bluetooth pairing and screen capture are always refused.
import type { PermissionCheck, PermissionRequest, Session } from '../../../runtime/session.js';
import { log } from '../../../shared/platform/logger.js';

export const ALLOWED_PERMISSIONS: readonly string[] = ['clipboard-read', 'clipboard-sanitized-write', 'fullscreen'];

export function decidePermissionRequest(request: PermissionRequest): boolean {
  if (request.permission === 'media') {
    const mediaTypes = [...(request.mediaTypes ?? [])];
    const granted = mediaTypes.includes('audio') && !mediaTypes.includes('video');
    if (!granted) log.warn('[security] media permission denied (audio-only allowed)', { mediaTypes });
    return granted;
  }
  const granted = ALLOWED_PERMISSIONS.includes(request.permission);
  if (!granted) log.warn('[security] permission denied', { permission: request.permission });
  return granted;
}

export function decidePermissionCheck(check: PermissionCheck): boolean {
  if (check.permission === 'media') return check.mediaType === 'audio';
  return ALLOWED_PERMISSIONS.includes(check.permission);
}

export function installPermissionHandlers(session: Session): void {
  session.setPermissionRequestHandler(decidePermissionRequest);
  session.setPermissionCheckHandler(decidePermissionCheck);
  session.setDeviceAccessHandler(() => false);
  session.setUsbProtectedClassesHandler(() => []);
  session.setBluetoothPairingHandler(() => ({ confirmed: false }));
  session.setDisplayMediaRequestHandler(() => ({}));
}
