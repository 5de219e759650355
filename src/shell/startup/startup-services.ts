// The long-lived objects that the window phase builds and hands to the deferred work. Their types
// are filled in as those objects come to exist; until then start-up carries them opaquely.

export interface DesktopStartupServices {
  readonly host: unknown;
  readonly hostController: unknown;
  readonly menu: unknown;
  readonly windowRegistry: unknown;
  readonly zoomController: unknown;
}

export const NO_STARTUP_SERVICES: DesktopStartupServices = Object.freeze({
  host: null,
  hostController: null,
  menu: null,
  windowRegistry: null,
  zoomController: null,
});
