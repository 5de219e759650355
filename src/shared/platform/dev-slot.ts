// The development slot lets several development copies run beside an installed build; every name that
// must differ between them (app name, URL scheme, host and CLI paths, host label) appends the slot.
import type { EnvironmentVariables } from '../../protocol/config/environment-variables.js';

export type { EnvironmentVariables } from '../../protocol/config/environment-variables.js';

export const DEV_DESKTOP_SLOT_ENV = 'DEV_DESKTOP_SLOT';
const MAX_SLOT_LENGTH = 64;

export function sanitizeDevDesktopSlot(value: string): string {
  return value
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, MAX_SLOT_LENGTH);
}

/** The slot in force, or null. Only development builds honour the variable. */
export function devDesktopSlotForEnvironment(environment: string, env: EnvironmentVariables = process.env): string | null {
  if (environment !== 'dev') return null;
  const raw = env[DEV_DESKTOP_SLOT_ENV];
  if (raw === undefined) return null;
  const slot = sanitizeDevDesktopSlot(raw);
  if (slot === '') throw new Error(`${DEV_DESKTOP_SLOT_ENV} must contain a usable slot name`);
  return slot;
}
