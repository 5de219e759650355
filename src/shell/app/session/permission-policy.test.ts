import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createHeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { captureLog, type LogCapture } from '../../../shared/platform/test-support/log-capture.js';
import { installPermissionHandlers } from './permission-policy.js';

let capture: LogCapture | null = null;
afterEach(() => capture?.dispose());

function hardenedSession() {
  const session = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/h', exitProcess: () => {} }).sessions.defaultSession;
  installPermissionHandlers(session);
  capture = captureLog();
  return session;
}

describe('permission requests', () => {
  const rows: Array<[permission: string, mediaTypes: string[], granted: boolean, warning: [string, unknown] | null]> = [
    ['clipboard-read', [], true, null],
    ['clipboard-sanitized-write', [], true, null],
    ['fullscreen', [], true, null],
    ['media', ['audio'], true, null],
    ['media', ['audio', 'video'], false, ['[security] media permission denied (audio-only allowed)', { mediaTypes: ['audio', 'video'] }]],
    ['media', ['video'], false, ['[security] media permission denied (audio-only allowed)', { mediaTypes: ['video'] }]],
    ['media', [], false, ['[security] media permission denied (audio-only allowed)', { mediaTypes: [] }]],
    ['notifications', [], false, ['[security] permission denied', { permission: 'notifications' }]],
    ['geolocation', [], false, ['[security] permission denied', { permission: 'geolocation' }]],
    ['clipboard-write', [], false, ['[security] permission denied', { permission: 'clipboard-write' }]],
  ];
  for (const [permission, mediaTypes, granted, warning] of rows) {
    it(`${permission} ${JSON.stringify(mediaTypes)} is ${granted ? 'granted' : 'refused'}`, async () => {
      const session = hardenedSession();
      assert.equal(await session.simulatePermissionRequest({ permission, mediaTypes, requestingUrl: 'app://renderer/' }), granted);
      const warnings = capture!.entries.filter((e) => e.level === 'warn').map((e) => [e.message, e.detail]);
      assert.deepEqual(warnings, warning === null ? [] : [warning]);
    });
  }
});

describe('permission checks, devices, pairing and capture', () => {
  const checks: Array<[permission: string, mediaType: string | null, allowed: boolean]> = [
    ['media', 'audio', true],
    ['media', 'video', false],
    ['media', null, false],
    ['clipboard-read', null, true],
    ['fullscreen', null, true],
    ['notifications', null, false],
  ];
  for (const [permission, mediaType, allowed] of checks) {
    it(`a check of ${permission}/${mediaType} answers ${allowed}, silently`, () => {
      const session = hardenedSession();
      assert.equal(session.simulatePermissionCheck({ permission, mediaType, requestingOrigin: 'app://renderer' }), allowed);
      assert.equal(capture!.entries.length, 0);
    });
  }

  it('refuses every device, protects no device class, never confirms pairing and gives capture no source', async () => {
    const session = hardenedSession();
    for (const deviceType of ['hid', 'serial', 'usb'] as const) {
      assert.equal(session.simulateDeviceAccess({ deviceType, origin: 'app://renderer' }), false);
    }
    assert.deepEqual(session.usbProtectedClasses(), []);
    assert.deepEqual(session.simulateBluetoothPairing({ deviceId: 'd1', pairingKind: 'confirm' }), { confirmed: false });
    const capture = await session.simulateDisplayMediaRequest({
      requestingUrl: 'app://renderer/',
      videoRequested: true,
      audioRequested: true,
    });
    assert.equal(capture.video, undefined);
  });
});
