// The transcription settings as a form: what the recording screen's card and the settings screen edit.
// Typed values count only once saved; `configured` says whether the saved settings are complete.
import { ref } from 'vue';
import { notify } from '../platform/feedback';
import {
  DEFAULT_ASR_CONFIG,
  isAsrConfigured,
  loadAsrConfig,
  saveAsrConfig,
  type AsrConfig,
} from './asrConfig';

export function useAsrSettings() {
  const form = ref<AsrConfig>({ ...DEFAULT_ASR_CONFIG, apiKey: '' });
  const configured = ref(false);

  async function load(): Promise<void> {
    form.value = await loadAsrConfig();
    configured.value = await isAsrConfigured();
  }

  async function save(): Promise<void> {
    // A copy: the `language`, which no input shows, goes along unchanged.
    await saveAsrConfig({ ...form.value });
    configured.value = await isAsrConfigured();
    notify('success', '已保存到本机');
  }

  return { form, configured, load, save };
}
