/*
 * Checks when the offline worker gets registered, using a hand-built window in place of the real
 * one. Each case builds the window from a few flags, hands it to registerOfflineWorker, fires load
 * where timing matters, and then reads the calls off the register mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker } from '../../src/app/offlineWorker';

// A stand-in window: the facts that decide registration are the context, worker support and load.
function fakeWindow(options: {
  secure: boolean;
  worker: boolean;
  readyState?: DocumentReadyState;
  fails?: boolean;
}) {
  // Failure is a rejected promise, not a throw, because a service worker reports a refused
  // registration that way.
  const register = vi.fn(() => (options.fails ? Promise.reject(new Error('blocked')) : Promise.resolve({})));
  const target = new EventTarget();
  // Built on a real EventTarget, so load listeners work as they do in a page.
  const win = Object.assign(target, {
    isSecureContext: options.secure,
    navigator: options.worker ? { serviceWorker: { register } } : {},
    document: { readyState: options.readyState ?? 'loading' },
  });
  return { win: win as unknown as Window, register, load: () => target.dispatchEvent(new Event('load')) };
}

describe('offline worker registration', () => {
  it('waits for the load event, then registers /sw.js at the root', () => {
    const { win, register, load } = fakeWindow({ secure: true, worker: true });
    registerOfflineWorker(win);
    expect(register).not.toHaveBeenCalled();
    load();
    // A second load event must not register again.
    load();
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('registers at once when the page has already loaded', () => {
    const { win, register } = fakeWindow({ secure: true, worker: true, readyState: 'complete' });
    registerOfflineWorker(win);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['outside a secure context', { secure: false, worker: true }],
    ['without worker support', { secure: true, worker: false }],
  ])('registers nothing %s', (_case, options) => {
    const { win, register, load } = fakeWindow(options);
    registerOfflineWorker(win);
    // Fired so that a registration that was merely postponed would show up too.
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it('ignores a failed registration', async () => {
    const { win, register } = fakeWindow({ secure: true, worker: true, readyState: 'complete', fails: true });
    expect(() => registerOfflineWorker(win)).not.toThrow();
    // Gives the rejection a turn to surface; left unhandled, Vitest would report it as an error.
    await Promise.resolve();
    expect(register).toHaveBeenCalled();
  });
});
