// The headless proxy settings, downloads, theme settings, power-save blockers, save dialog and
// certificate sheet: the rules they keep, as the shell relies on them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SessionProxyConfig } from '../session-network.js';
import { HeadlessCertificateTrustPanel } from './certificate-trust-panel.js';
import { HeadlessDialogs } from './dialogs.js';
import { HeadlessPowerSaveBlocker } from './power-save-blocker.js';
import { createHeadlessRuntime } from './runtime.js';
import { HeadlessSessionNetwork } from './session-network.js';

describe('headless proxy settings', () => {
  const resolved: Array<[config: SessionProxyConfig | null, url: string, answer: string]> = [
    [null, 'https://example.test/', 'DIRECT'],
    [{ mode: 'direct' }, 'https://example.test/', 'DIRECT'],
    [{ mode: 'system' }, 'https://example.test/', 'DIRECT'],
    [{ mode: 'fixed_servers', proxyRules: 'proxy.test:3128' }, 'https://example.test/a', 'PROXY proxy.test:3128'],
    [{ proxyRules: 'proxy.test' }, 'http://example.test/', 'PROXY proxy.test:80'],
    [{ mode: 'fixed_servers', proxyRules: 'http=web.test:8080;https=secure.test:8443' }, 'https://example.test/', 'PROXY secure.test:8443'],
    [{ mode: 'fixed_servers', proxyRules: 'http=web.test:8080' }, 'https://example.test/', 'DIRECT'],
    [{ mode: 'fixed_servers', proxyRules: 'socks5://s.test:1080,direct://' }, 'https://example.test/', 'SOCKS5 s.test:1080;DIRECT'],
    [{ mode: 'fixed_servers', proxyRules: 'https://tls.test' }, 'http://example.test/', 'HTTPS tls.test:443'],
    [{ mode: 'fixed_servers', proxyRules: 'p.test:1', proxyBypassRules: '*.internal.test, <local>' }, 'https://a.internal.test/', 'DIRECT'],
    [{ mode: 'fixed_servers', proxyRules: 'p.test:1', proxyBypassRules: '<local>' }, 'http://intranet/', 'DIRECT'],
    [{ mode: 'fixed_servers', proxyRules: 'p.test:1', proxyBypassRules: '<local>' }, 'http://example.test/', 'PROXY p.test:1'],
    [{ mode: 'fixed_servers', proxyRules: 'p.test:1' }, 'http://127.0.0.1:9/', 'DIRECT'],
    [{ mode: 'fixed_servers', proxyRules: 'p.test:1', proxyBypassRules: '<-loopback>' }, 'http://localhost/', 'PROXY p.test:1'],
  ];
  for (const [config, url, answer] of resolved) {
    test(`${JSON.stringify(config)} resolves ${url} to ${answer}`, async () => {
      const network = new HeadlessSessionNetwork();
      // A null row skips `setProxy`, so it pins the answer of a network nobody has configured.
      if (config !== null) await network.setProxy(config);
      assert.equal(await network.resolveProxy(url), answer);
    });
  }

  // The patterns separate three kinds of refusal: a known mode that is not available here, a mode
  // nobody knows, and rules that cannot be read or name no server.
  const refused: Array<[config: SessionProxyConfig, message: RegExp]> = [
    [{ mode: 'pac_script', pacScript: 'http://pac.test/p.pac' }, /proxy mode "pac_script" is not available/],
    [{ mode: 'auto_detect' }, /proxy mode "auto_detect" is not available/],
    [{ mode: 'teleport' }, /unknown proxy mode "teleport"/],
    [{ mode: 'fixed_servers', proxyRules: 'ftp://p.test:21' }, /cannot read the proxy server "ftp:\/\/p.test:21"/],
    [{ mode: 'fixed_servers', proxyRules: 'http=' }, /names no server/],
  ];
  for (const [config, message] of refused) {
    test(`${JSON.stringify(config)} is refused and the settings stay as they were`, async () => {
      const network = new HeadlessSessionNetwork();
      // A working proxy goes in first, so a refused config that was applied even partly would
      // change the answer below from `PROXY kept.test:1`.
      await network.setProxy({ mode: 'fixed_servers', proxyRules: 'kept.test:1' });
      await assert.rejects(network.setProxy(config), message);
      assert.equal(await network.resolveProxy('https://example.test/'), 'PROXY kept.test:1');
    });
  }

  test('a URL that does not parse cannot be resolved', async () => {
    // The error has to arrive as a rejected promise; a synchronous throw would escape before
    // `assert.rejects` is called and fail the test.
    await assert.rejects(new HeadlessSessionNetwork().resolveProxy('not a url'), TypeError);
  });
});

describe('headless downloads', () => {
  test('listeners hear each download before it runs and its end once', () => {
    const session = createHeadlessRuntime({ env: {}, homeDir: '/h', exitProcess: () => {} }).sessions.defaultSession;
    const heard: string[] = [];
    // The end listener is attached inside the start listener. Nothing below is awaited, so
    // `simulateDownload` has to run this callback before it returns, or `simulateDone` would find
    // no `onDone` listener.
    const stop = session.onWillDownload((item) => {
      heard.push(`${item.url} ${item.filename} ${item.mimeType} ${item.totalBytes} ${item.initiatedBy}`);
      item.onDone((state) => heard.push(`${state} ${item.getReceivedBytes()}`));
    });
    const item = session.simulateDownload({
      url: 'https://files.test/a/report%201.pdf',
      mimeType: 'application/pdf',
      totalBytes: 10,
      initiatedBy: 'app://renderer/',
    });
    // Progress adds no entry to `heard`; the byte count recorded at the end is the 10 passed to
    // `simulateDone`, not this 4.
    item.simulateProgress(4);
    item.simulateDone('completed', 10);
    // An ended item refuses a second end, and the exact list below shows that no `cancelled` entry
    // slipped in.
    assert.throws(() => item.simulateDone('cancelled'), /ended/);
    stop();
    // Started after `stop()`, so this URL must be missing from `heard`.
    session.simulateDownload({ url: 'https://files.test/b' });
    // The file name comes from the last path segment, percent-decoded: `report%201.pdf` is heard
    // as `report 1.pdf`, while the URL itself keeps its encoding.
    assert.deepEqual(heard, ['https://files.test/a/report%201.pdf report 1.pdf application/pdf 10 app://renderer/', 'completed 10']);
  });
});

describe('headless theme settings', () => {
  test('dark colours follow the theme source, and "system" follows the OS', () => {
    const { nativeTheme } = createHeadlessRuntime({ env: {}, homeDir: '/h', exitProcess: () => {} });
    let updates = 0;
    nativeTheme.onUpdated(() => (updates += 1));
    nativeTheme.simulateSystemTheme({ darkMode: true, highContrast: true });
    assert.deepEqual([nativeTheme.shouldUseDarkColors, nativeTheme.shouldUseHighContrastColors], [true, true]);
    // The OS is still dark at this point, so the false below proves that an explicit source
    // overrides it.
    nativeTheme.themeSource = 'light';
    assert.equal(nativeTheme.shouldUseDarkColors, false);
    nativeTheme.themeSource = 'light';
    nativeTheme.simulateSystemTheme();
    // The three updates are the first OS notice, the first switch to `light` and the last OS
    // notice, which counts even without arguments. Setting `light` again adds none.
    assert.equal(updates, 3, 'an OS notice always, a theme source only when it changes');
  });
});

describe('headless power-save blockers', () => {
  test('each start is its own blocker until stopped or ended by the OS', () => {
    const blocker = new HeadlessPowerSaveBlocker();
    const a = blocker.start('prevent-app-suspension');
    const b = blocker.start('prevent-display-sleep');
    assert.notEqual(a, b);
    blocker.simulateOsEnded(a);
    // Array elements are evaluated left to right, so `isStarted(b)` runs after `stop(b)`: the stop
    // returns true, then the blocker is gone. Stopping `a` returns false because the OS had
    // already ended it.
    assert.deepEqual([blocker.isStarted(a), blocker.stop(a), blocker.stop(b), blocker.isStarted(b)], [false, false, true, false]);
    // The cast gets the bad kind past the type checker, so the run-time check is what throws.
    assert.throws(() => blocker.start('stay-up' as never), /blocker kind/);
  });
});

describe('headless save dialog and certificate sheet', () => {
  test('a save dialog is cancelled unless a test answers it, and records its parent', async () => {
    const rt = createHeadlessRuntime({ env: {}, homeDir: '/h', exitProcess: () => {} });
    const window = rt.windows.createWindow({ width: 10, height: 10, show: false });
    const dialogs = new HeadlessDialogs();
    assert.deepEqual(await dialogs.showSaveDialog({ defaultPath: 'a.txt' }, window), { canceled: true, filePath: null });
    // The responder receives the dialog's own options, so `b.txt` comes back as `/chosen/b.txt`.
    // It replaces the cancelled answer only for dialogs shown from here on.
    dialogs.respondToSaveDialogs((options) => ({ canceled: false, filePath: `/chosen/${options.defaultPath}` }));
    assert.deepEqual(await dialogs.showSaveDialog({ defaultPath: 'b.txt' }), { canceled: false, filePath: '/chosen/b.txt' });
    // A dialog is recorded whether it was cancelled or answered, and one shown without a parent
    // records null.
    assert.deepEqual(
      dialogs.saveDialogs.map((d) => [d.options.defaultPath, d.parent]),
      [
        ['a.txt', window],
        ['b.txt', null],
      ],
    );
    // Destroying the window comes last because the comparison above still needs it as a recorded
    // parent.
    window.destroy();
    await assert.rejects(dialogs.showSaveDialog({}, window), /destroyed/);
  });

  test('the certificate sheet exists only on macOS and needs PEM data', async () => {
    // The platform is passed in rather than read from the machine, so the macOS rules can be
    // tested on any system.
    const rt = createHeadlessRuntime({ platform: 'darwin', env: {}, homeDir: '/h', exitProcess: () => {} });
    const window = rt.windows.createWindow({ width: 10, height: 10, show: false });
    const certificate = { data: '-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----\n' };
    await new HeadlessCertificateTrustPanel('darwin').showCertificateTrustDialog(window, { certificate, message: 'm' });
    // Window and certificate are the ones just accepted, so the platform alone causes this
    // refusal.
    await assert.rejects(
      new HeadlessCertificateTrustPanel('linux').showCertificateTrustDialog(window, { certificate, message: 'm' }),
      /only available on macOS/,
    );
    await assert.rejects(
      rt.certificateTrustPanel.showCertificateTrustDialog(window, { certificate: { data: 'x' }, message: '' }),
      /no PEM data/,
    );
    // The certificate in the next call is valid, so the rejection can only come from the error
    // planted here, not from the PEM check.
    rt.certificateTrustPanel.simulateFailure(new Error('sheet busy'));
    await assert.rejects(rt.certificateTrustPanel.showCertificateTrustDialog(window, { certificate, message: '' }), /sheet busy/);
  });
});
