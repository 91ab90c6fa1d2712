/*
 * Checks how the speech recognition settings are loaded and saved across two places: a JSON record
 * in localStorage for address, model and language, and the credential store for the API key.
 * Loading merges both over the defaults and moves a key found in the record into the credential
 * store. Both places are emptied before each test, since a leftover key would change what
 * loadAsrConfig returns.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getSecret, removeSecret, setSecret } from '../../src/platform/credentials';
import {
  API_KEY_SECRET,
  CONFIG_KEY,
  DEFAULT_ASR_CONFIG,
  isAsrConfigured,
  loadAsrConfig,
  saveAsrConfig,
  transcriptionUrl,
} from '../../src/recording/asrConfig';

const defaults = { ...DEFAULT_ASR_CONFIG, apiKey: '' };
/**
 * A missing record reads as null, because the fallback 'null' is itself parsed as JSON.
 */
const storedRecord = (): unknown => JSON.parse(localStorage.getItem(CONFIG_KEY) ?? 'null');

beforeEach(async () => {
  localStorage.clear();
  await removeSecret(API_KEY_SECRET);
});

describe('loadAsrConfig', () => {
  it.each([
    ['nothing stored', null],
    ['an empty value', ''],
    ['not JSON', '{baseUrl:'],
    ['JSON null', 'null'],
    ['an empty object', '{}'],
    ['a JSON array', '["https://x"]'],
    ['a JSON text', '"https://x"'],
    ['members that are not text', '{"baseUrl":5,"model":null,"language":["en"]}'],
    ['empty members', '{"baseUrl":"","model":"","language":""}'],
  ])('%s gives the defaults and no key', async (_case, stored) => {
    // null stands for no record at all, which differs from the row that stores an empty string.
    if (stored !== null) localStorage.setItem(CONFIG_KEY, stored);
    expect(await loadAsrConfig()).toEqual(defaults);
    expect(await isAsrConfigured()).toBe(false);
  });

  // Only empty members fall back to their defaults. The two blanks in model are kept, and it is
  // this member that makes isAsrConfigured false, as a key is present.
  it('takes blank members as they read, which leaves the settings incomplete', async () => {
    localStorage.setItem(CONFIG_KEY, JSON.stringify({ model: '  ', language: 'en' }));
    await setSecret(API_KEY_SECRET, 'sk-1');
    expect(await loadAsrConfig()).toEqual({ ...defaults, model: '  ', language: 'en', apiKey: 'sk-1' });
    expect(await isAsrConfigured()).toBe(false);
  });
});

describe('saveAsrConfig', () => {
  it('keeps the key out of the settings record and reads back what was saved', async () => {
    // The blanks around the address are saved and loaded unchanged; nothing is trimmed on the way.
    const config = { baseUrl: ' https://asr.example/v1 ', apiKey: 'sk-secret', model: 'm', language: 'zh' };
    await saveAsrConfig(config);
    expect(storedRecord()).toEqual({ baseUrl: ' https://asr.example/v1 ', model: 'm', language: 'zh' });
    expect(localStorage.getItem(CONFIG_KEY)).not.toContain('sk-secret');
    expect(await getSecret(API_KEY_SECRET)).toBe('sk-secret');
    expect(await loadAsrConfig()).toEqual(config);
    expect(await isAsrConfigured()).toBe(true);
  });

  it('an empty key leaves no key stored', async () => {
    await saveAsrConfig({ ...defaults, apiKey: 'sk-old' });
    // Saving an empty key removes the earlier one, so the old key does not come back on the next
    // load.
    await saveAsrConfig({ ...defaults, apiKey: '' });
    expect(await getSecret(API_KEY_SECRET)).toBeNull();
  });
});

describe('a key left in the record by an earlier version', () => {
  it('is moved into the credential store on the first load', async () => {
    localStorage.setItem(
      CONFIG_KEY,
      JSON.stringify({ baseUrl: 'https://a/v1', apiKey: 'sk-legacy', model: 'm' }),
    );
    expect((await loadAsrConfig()).apiKey).toBe('sk-legacy');
    expect(await getSecret(API_KEY_SECRET)).toBe('sk-legacy');
    expect(storedRecord()).toEqual({ baseUrl: 'https://a/v1', model: 'm' });
    // The second load finds no key in the record any more, so this one can only come from the
    // credential store.
    expect((await loadAsrConfig()).apiKey).toBe('sk-legacy');
  });

  it('loses to a key already in the credential store and is dropped from the record', async () => {
    await setSecret(API_KEY_SECRET, 'sk-new');
    localStorage.setItem(CONFIG_KEY, JSON.stringify({ apiKey: 'sk-old', model: 'm' }));
    expect((await loadAsrConfig()).apiKey).toBe('sk-new');
    // The record is rewritten without the key but not filled up with defaults: address and
    // language stay absent.
    expect(storedRecord()).toEqual({ model: 'm' });
  });

  it('stays in the record when the credential store refuses it, so the key is not lost', async () => {
    const huge = 'k'.repeat(10_000); // beyond what the credential store accepts
    localStorage.setItem(CONFIG_KEY, JSON.stringify({ apiKey: huge }));
    expect((await loadAsrConfig()).apiKey).toBe(huge);
    // The key may leave the record only once the credential store really holds it. As an oversized
    // write fails silently, a move that did not check would lose the only copy.
    expect(storedRecord()).toEqual({ apiKey: huge });
  });
});

describe('transcriptionUrl', () => {
  // Trailing slashes are dropped before the path is added. In the last row a blank ends the
  // address, and it stays in the result. The %j in the title prints quotes, which makes such
  // blanks visible.
  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1/audio/transcriptions'],
    ['https://api.example.com/v1///', 'https://api.example.com/v1/audio/transcriptions'],
    [' https://api.example.com/v1 ', ' https://api.example.com/v1 /audio/transcriptions'],
  ])('%j → %j', (base, url) => {
    expect(transcriptionUrl(base)).toBe(url);
  });
});
