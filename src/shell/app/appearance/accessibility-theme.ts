// The OS theme settings a page adapts to, read on request and pushed to every window when one of the
// four values changes. The OS also notifies when nothing the page sees has changed; those send nothing.
import type { AccessibilityTheme } from '../../../ipc-contracts/platform-records.js';
import type { NativeTheme } from '../../../runtime/app-native-theme.js';
import type { Unsubscribe } from '../../../shared/platform/disposable.js';

export function readAccessibilityTheme(theme: NativeTheme): AccessibilityTheme {
  return {
    prefersReducedTransparency: theme.prefersReducedTransparency === true,
    shouldUseHighContrastColors: theme.shouldUseHighContrastColors === true,
    shouldUseDarkColors: theme.shouldUseDarkColors === true,
    shouldUseInvertedColorScheme: theme.shouldUseInvertedColorScheme === true,
  };
}

function sameTheme(a: AccessibilityTheme, b: AccessibilityTheme): boolean {
  return (
    a.prefersReducedTransparency === b.prefersReducedTransparency &&
    a.shouldUseHighContrastColors === b.shouldUseHighContrastColors &&
    a.shouldUseDarkColors === b.shouldUseDarkColors &&
    a.shouldUseInvertedColorScheme === b.shouldUseInvertedColorScheme
  );
}

/** Sends the current theme at once, then each real change; the returned function stops listening. */
export function installAccessibilityThemeForwarder(theme: NativeTheme, onUpdate: (theme: AccessibilityTheme) => void): Unsubscribe {
  let last: AccessibilityTheme | null = null;
  const forward = (): void => {
    const current = readAccessibilityTheme(theme);
    if (last !== null && sameTheme(last, current)) return;
    last = current;
    onUpdate(current);
  };
  forward();
  return theme.onUpdated(forward);
}
