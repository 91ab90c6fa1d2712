import { codePointLength } from '../../../contract/text';
import { getSecret, removeSecret, setSecret } from '../platform/credentials';
import { readSetting, writeSetting } from '../platform/settings';

export interface AsrConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  language: string;
}

export interface TranscriptionResult {
  text: string;
  chars: number;
  elapsedMs: number;
}

export interface TranscribeOptions {
  onProgress?: (percent: number) => void;
  /** The whole exchange; ten minutes leaves room for a slow upload and a slow service. */
  timeoutMs?: number;
}

export const CONFIG_KEY = 'kiv.asr.config';
export const API_KEY_SECRET = 'kiv.asr.apiKey';
export const TRANSCRIBE_TIMEOUT_MS = 600_000;

const buildBaseUrl: unknown = import.meta.env.VITE_KIV_ASR_BASE_URL;
export const DEFAULT_ASR_CONFIG: Readonly<Omit<AsrConfig, 'apiKey'>> = {
  baseUrl:
    typeof buildBaseUrl === 'string' && buildBaseUrl !== '' ? buildBaseUrl : 'https://api.siliconflow.cn/v1',
  model: 'FunAudioLLM/SenseVoiceSmall',
  language: 'zh',
};

export const ASR_MESSAGES = {
  badKey: 'Key 无效或没有权限，请检查后重填',
  rateLimited: '请求太频繁或额度用完了，稍后再试',
  tooLarge: '音频太大，服务商拒绝了',
  timeout: '转写超时，网络或服务商响应太慢',
  unreachable: '连不上转写服务，请检查网络和地址填得对不对',
  empty: '转写服务没有返回文字',
} as const;

type StoredRecord = Record<string, unknown>;

function readRecord(): StoredRecord {
  const text = readSetting(CONFIG_KEY);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as StoredRecord)
      : {};
  } catch {
    return {};
  }
}

const textMember = (record: StoredRecord, name: string): string =>
  typeof record[name] === 'string' ? (record[name] as string) : '';

/**
 * Earlier versions kept the key in the settings record. It is moved into the credential store,
 * and the record is rewritten without it only once the store is seen to hold a key, so a store
 * that cannot be written never costs the user their key.
 */
async function migrateKey(record: StoredRecord): Promise<string> {
  const stored = (await getSecret(API_KEY_SECRET)) ?? '';
  if (!Object.hasOwn(record, 'apiKey')) return stored;
  const legacy = textMember(record, 'apiKey');
  if (stored === '' && legacy !== '') await setSecret(API_KEY_SECRET, legacy);
  const held = stored === '' ? ((await getSecret(API_KEY_SECRET)) ?? '') : stored;
  if (held !== '' || legacy === '') {
    const { apiKey: _dropped, ...rest } = record;
    writeSetting(CONFIG_KEY, JSON.stringify(rest));
  }
  return held !== '' ? held : legacy;
}

/** The stored settings, field by field falling back to the defaults; never fails. */
export async function loadAsrConfig(): Promise<AsrConfig> {
  const record = readRecord();
  let apiKey = '';
  try {
    apiKey = await migrateKey(record);
  } catch {
    // a credential store that cannot be read counts as holding no key
  }
  return {
    baseUrl: textMember(record, 'baseUrl') || DEFAULT_ASR_CONFIG.baseUrl,
    apiKey,
    model: textMember(record, 'model') || DEFAULT_ASR_CONFIG.model,
    language: textMember(record, 'language') || DEFAULT_ASR_CONFIG.language,
  };
}

/** Stores the settings as given; the key goes to the credential store only. Never fails. */
export async function saveAsrConfig(config: AsrConfig): Promise<void> {
  const { baseUrl, model, language } = config;
  writeSetting(CONFIG_KEY, JSON.stringify({ baseUrl, model, language }));
  try {
    if (config.apiKey === '') await removeSecret(API_KEY_SECRET);
    else await setSecret(API_KEY_SECRET, config.apiKey);
  } catch {
    // ignored: the next load may still show the previous key
  }
}

export async function isAsrConfigured(): Promise<boolean> {
  const config = await loadAsrConfig();
  return [config.apiKey, config.baseUrl, config.model].every((value) => value.trim() !== '');
}

export function transcriptionUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/audio/transcriptions`;
}

function statusFailure(status: number, body: string): string | null {
  if (status === 401 || status === 403) return ASR_MESSAGES.badKey;
  if (status === 429) return ASR_MESSAGES.rateLimited;
  if (status === 413) return ASR_MESSAGES.tooLarge;
  if (status < 200 || status >= 300) return `转写服务返回错误（HTTP ${status}）：${body.slice(0, 200)}`;
  return null;
}

/** The JSON member `text` when there is one, otherwise the whole body. */
function transcriptOf(body: string): string {
  try {
    const value: unknown = JSON.parse(body);
    if (
      value !== null &&
      typeof value === 'object' &&
      typeof (value as { text?: unknown }).text === 'string'
    ) {
      return (value as { text: string }).text;
    }
  } catch {
    // a plain-text answer is the transcript itself
  }
  return body;
}

/** Sends the audio straight to the configured service; fails with the message to show. */
export function transcribeAudio(
  audio: Blob,
  config: AsrConfig,
  options: TranscribeOptions = {},
): Promise<TranscriptionResult> {
  const startedAt = Date.now();
  const form = new FormData();
  // The service reads the format from the bytes; the name only has to look like a file.
  form.append('file', audio, 'audio.webm');
  form.append('model', config.model);
  form.append('language', config.language);

  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const { onProgress } = options;
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0)
          onProgress(Math.round((event.loaded / event.total) * 100));
      };
    }
    xhr.ontimeout = () => reject(new Error(ASR_MESSAGES.timeout));
    xhr.onerror = () => reject(new Error(ASR_MESSAGES.unreachable));
    xhr.onload = () => {
      const body = typeof xhr.responseText === 'string' ? xhr.responseText : '';
      const failure = statusFailure(xhr.status, body);
      if (failure) return reject(new Error(failure));
      const text = transcriptOf(body).trim();
      if (text === '') return reject(new Error(ASR_MESSAGES.empty));
      resolve({ text, chars: codePointLength(text), elapsedMs: Date.now() - startedAt });
    };
    try {
      // An address or key the browser cannot send at all fails here rather than in onerror.
      xhr.open('POST', transcriptionUrl(config.baseUrl));
      xhr.timeout = options.timeoutMs ?? TRANSCRIBE_TIMEOUT_MS;
      xhr.setRequestHeader('Authorization', `Bearer ${config.apiKey}`);
      xhr.send(form);
    } catch {
      reject(new Error(ASR_MESSAGES.unreachable));
    }
  });
}
