// The platform name the renderer branches on: macOS and Windows as reported, everything else Linux.

export type DesktopRuntimePlatform = 'darwin' | 'win32' | 'linux';

export function readDesktopRuntimePlatform(platform: string): DesktopRuntimePlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}
