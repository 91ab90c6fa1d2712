// Persistent (localStorage) and per-session (sessionStorage) settings that never throw:
// storage can be disabled, full or blocked, and a value that cannot be read counts as not set.

type Area = 'local' | 'session';

function storage(area: Area): Storage | null {
  try {
    return area === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
  } catch {
    return null;
  }
}

export function readSetting(key: string, area: Area = 'local'): string | null {
  try {
    return storage(area)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeSetting(key: string, value: string, area: Area = 'local'): void {
  try {
    storage(area)?.setItem(key, value);
  } catch {
    // ignored: a setting that cannot be written simply stays unset
  }
}

export function removeSetting(key: string, area: Area = 'local'): void {
  try {
    storage(area)?.removeItem(key);
  } catch {
    // ignored, as above
  }
}
