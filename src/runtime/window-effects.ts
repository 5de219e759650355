// How a native window shows in the OS beyond its bounds: attention, progress, document state,
// capture protection, workspaces and the platform materials. A platform without a feature ignores it.
import type { AppImage } from './app-image.js';

export interface VisibleOnAllWorkspacesOptions {
  /** Also over full-screen spaces (macOS). */
  visibleOnFullScreen?: boolean;
}

/** Every method throws once the window is destroyed, as the window's own methods do. */
export interface WindowEffects {
  /** Starts (true) or stops the window's attention request in the taskbar or dock. */
  flashFrame(flag: boolean): void;
  /** 0 to 1 shows the fraction; a negative value removes the bar. */
  setProgressBar(progress: number): void;
  setRepresentedFilename(path: string): void;
  setDocumentEdited(edited: boolean): void;
  /** Keeps the window's content out of screen captures. */
  setContentProtection(enabled: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: VisibleOnAllWorkspacesOptions): void;
  /** Null removes the effect. */
  setVibrancy(vibrancy: string | null): void;
  setBackgroundMaterial(material: string): void;
  /** Null removes the overlay; the description is read out by assistive tools. */
  setOverlayIcon(image: AppImage | null, description: string): void;
}
