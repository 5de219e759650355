/*
 * Configures the About panel on a headless runtime and checks what that runtime recorded. The
 * app's own name varies by case, yet the panel must keep the product name, and an icon entry may
 * appear only for a non-empty path.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createHeadlessRuntime } from '../../../runtime/headless/runtime.js';
import { BRAND_COMPANY_NAME, BRAND_NAME, BRAND_WEBSITE_URL } from '../../config/pure/branding.js';
import { configureNativeAboutPanel } from './about-panel.js';

describe('About panel', () => {
  const cases: Array<[name: string, appName: string, iconPath: string]> = [
    ['the installed app', BRAND_NAME, '/res/app/korvane-icon.png'],
    ['a development slot with its own app name', 'Dev A', '/res/app/korvane-icon.png'],
    ['a configuration without an icon path', BRAND_NAME, ''],
  ];
  for (const [name, appName, iconPath] of cases) {
    it(`${name}: the product name, the version twice, the website, then the icon when there is one`, () => {
      const runtime = createHeadlessRuntime({ autoReady: false, env: {}, homeDir: '/home/ada', name: 'pkg', version: '4.5.6' });
      runtime.app.setName(appName);
      configureNativeAboutPanel(runtime.app, iconPath);
      const panel = runtime.app.recorded().aboutPanel!;
      const expected: Array<[string, string]> = [
        ['applicationName', BRAND_NAME],
        ['applicationVersion', '4.5.6'],
        ['version', '4.5.6'],
        ['website', BRAND_WEBSITE_URL],
        ...(iconPath === '' ? [] : [['iconPath', iconPath] as [string, string]]),
      ];
      assert.deepEqual(Object.entries(panel).slice(0, expected.length), expected);
      // With an empty path the slice ends after website, so a stray iconPath key would slip past
      // it; this check catches the key itself.
      assert.ok(!('iconPath' in panel) || iconPath !== '');
      assert.ok(panel.copyright?.includes(BRAND_COMPANY_NAME));
      assert.ok(panel.credits?.includes(BRAND_COMPANY_NAME));
    });
  }
});
