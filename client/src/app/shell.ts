// Detection of the desktop and Android shells; recording is offered only inside one of them.

declare global {
  interface Window {
    /** Bridge of the desktop shell (one of two globals its runtime may provide). */
    kivDesktop?: unknown;
    __KIV_DESKTOP__?: unknown;
    /** Bridge of the Android shell. */
    kivAndroid?: unknown;
  }
}

function hasWindow(): boolean {
  return typeof window !== 'undefined';
}

export function isDesktopShell(): boolean {
  if (!hasWindow()) return false;
  return window.kivDesktop != null || window.__KIV_DESKTOP__ != null;
}

export function isAndroidShell(): boolean {
  if (!hasWindow()) return false;
  const bridge = window.kivAndroid;
  if (!bridge || typeof bridge !== 'object') return false;
  const query: unknown = Reflect.get(bridge, 'isNativePlatform');
  if (typeof query !== 'function') return false;
  try {
    const answer: unknown = Reflect.apply(query, bridge, []);
    return answer === true;
  } catch {
    return false;
  }
}

export function isNativeApp(): boolean {
  return isDesktopShell() || isAndroidShell();
}
