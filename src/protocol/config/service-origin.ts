// Which service origins may carry credentials: https anywhere, plain http only on this machine.
// Shared by the build configuration, which refuses other overrides, and by every caller that sends a
// token to an origin it did not configure itself (the credentials file is written by other programs too).

/** Hostnames as `URL.hostname` gives them (an IPv6 address keeps its brackets). */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
}

export function mayCarryCredentials(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}
