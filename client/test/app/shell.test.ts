/*
 * Checks how a desktop shell, an Android shell and a plain browser are told apart by globals on
 * window. Each row installs its globals and asks all three functions; the globals are removed
 * after every test, so no row sees those of another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isAndroidShell, isDesktopShell, isNativeApp } from '../../src/app/shell';

/**
 * Drives both the cleanup and the allowed keys of the table, so a new global must be added here.
 */
const GLOBALS = ['kivDesktop', '__KIV_DESKTOP__', 'kivAndroid'] as const;

afterEach(() => {
  for (const name of GLOBALS) Reflect.deleteProperty(window, name);
});

describe('shell detection', () => {
  // The desktop globals count by being present, while the Android bridge must answer exactly true;
  // "true" and 1 are not enough.
  it.each<[string, Partial<Record<(typeof GLOBALS)[number], unknown>>, boolean, boolean]>([
    ['a plain browser', {}, false, false],
    ['the desktop bridge', { kivDesktop: {} }, true, false],
    ['the other desktop global', { __KIV_DESKTOP__: true }, true, false],
    ['an Android bridge answering true', { kivAndroid: { isNativePlatform: () => true } }, false, true],
    ['an Android bridge answering "true"', { kivAndroid: { isNativePlatform: () => 'true' } }, false, false],
    ['an Android bridge answering 1', { kivAndroid: { isNativePlatform: () => 1 } }, false, false],
    ['an Android bridge answering false', { kivAndroid: { isNativePlatform: () => false } }, false, false],
    ['an Android bridge without the query', { kivAndroid: { isNativePlatform: true } }, false, false],
    [
      'an Android bridge whose query throws',
      {
        kivAndroid: {
          // A throwing query reads as not Android, and the error does not reach the caller.
          isNativePlatform: () => {
            throw new Error('not ready');
          },
        },
      },
      false,
      false,
    ],
  ])('in %s', (_case, globals, desktop, android) => {
    Object.assign(window, globals);
    expect(isDesktopShell()).toBe(desktop);
    expect(isAndroidShell()).toBe(android);
    expect(isNativeApp()).toBe(desktop || android);
  });

  it('keeps the bridge as the query’s receiver', () => {
    const bridge = {
      native: true,
      // Called without its bridge, this would be undefined and the read would throw.
      isNativePlatform(this: { native: boolean }) {
        return this.native;
      },
    };
    Object.assign(window, { kivAndroid: bridge });
    expect(isAndroidShell()).toBe(true);
  });
});
