// The shared zoom level as the dispatcher's operation groups use it.

export interface IWindowZoomController {
  getZoomPercent(): number;
  /** Each resolves with the percent applied, snapped to the ladder. */
  setZoomPercent(percent: number): Promise<number>;
  zoomIn(): Promise<number>;
  zoomOut(): Promise<number>;
  reset(): Promise<number>;
  /** The listener receives each applied percent; returns the unsubscribe. */
  onChange(listener: (percent: number) => void): () => void;
}

const NULL_ZOOM_PERCENT = 100;

/** Holds 100 percent and never changes, so no zoom change is ever pushed. */
export class NullZoomController implements IWindowZoomController {
  getZoomPercent(): number {
    return NULL_ZOOM_PERCENT;
  }

  async setZoomPercent(_percent: number): Promise<number> {
    return NULL_ZOOM_PERCENT;
  }

  async zoomIn(): Promise<number> {
    return NULL_ZOOM_PERCENT;
  }

  async zoomOut(): Promise<number> {
    return NULL_ZOOM_PERCENT;
  }

  async reset(): Promise<number> {
    return NULL_ZOOM_PERCENT;
  }

  onChange(_listener: (percent: number) => void): () => void {
    return () => {};
  }
}
