// The window effects of a headless window: the state each call leaves, readable by tests, and
// every call in order. Like the window's own methods, each throws once the window is destroyed.
import type { AppImage } from '../app-image.js';
import type { VisibleOnAllWorkspacesOptions, WindowEffects } from '../window-effects.js';

export interface WindowEffectCall {
  readonly method: keyof WindowEffects;
  readonly args: readonly unknown[];
}

export interface OverlayIconState {
  readonly image: AppImage | null;
  readonly description: string;
}

export class HeadlessWindowEffects implements WindowEffects {
  readonly calls: WindowEffectCall[] = [];
  flashing = false;
  /** Null while no progress bar shows. */
  progress: number | null = null;
  representedFilename = '';
  documentEdited = false;
  contentProtection = false;
  visibleOnAllWorkspaces = false;
  visibleOnFullScreen = false;
  vibrancy: string | null = null;
  backgroundMaterial: string | null = null;
  overlayIcon: OverlayIconState | null = null;

  constructor(private readonly assertAlive: () => void) {}

  flashFrame(flag: boolean): void {
    this.record('flashFrame', flag);
    this.flashing = flag === true;
  }

  setProgressBar(progress: number): void {
    if (typeof progress !== 'number' || Number.isNaN(progress)) throw new TypeError('setProgressBar requires a number');
    this.record('setProgressBar', progress);
    this.progress = progress < 0 ? null : progress;
  }

  setRepresentedFilename(path: string): void {
    this.record('setRepresentedFilename', path);
    this.representedFilename = String(path);
  }

  setDocumentEdited(edited: boolean): void {
    this.record('setDocumentEdited', edited);
    this.documentEdited = edited === true;
  }

  setContentProtection(enabled: boolean): void {
    this.record('setContentProtection', enabled);
    this.contentProtection = enabled === true;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options: VisibleOnAllWorkspacesOptions = {}): void {
    this.record('setVisibleOnAllWorkspaces', visible, { ...options });
    this.visibleOnAllWorkspaces = visible === true;
    this.visibleOnFullScreen = visible === true && options.visibleOnFullScreen === true;
  }

  setVibrancy(vibrancy: string | null): void {
    this.record('setVibrancy', vibrancy);
    this.vibrancy = vibrancy;
  }

  setBackgroundMaterial(material: string): void {
    this.record('setBackgroundMaterial', material);
    this.backgroundMaterial = material;
  }

  setOverlayIcon(image: AppImage | null, description: string): void {
    this.record('setOverlayIcon', image, description);
    this.overlayIcon = image === null ? null : { image, description };
  }

  private record(method: keyof WindowEffects, ...args: unknown[]): void {
    this.assertAlive();
    this.calls.push({ method, args });
  }
}
