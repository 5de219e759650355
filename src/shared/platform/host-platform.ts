// The platform tag of shared code. The runtime layer has its own; shared code takes this one as an
// option so tests can exercise every platform's branch without touching the real platform.
export type HostPlatform = 'linux' | 'darwin' | 'win32';

export function currentHostPlatform(): HostPlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}
