// The creation dialog's imported audio: picking, the size limit, and transcription runs of which
// only the newest may touch the dialog.
import { ref, shallowRef } from 'vue';
import { errorText } from '../api/http';
import type { Level } from '../platform/feedback';
import { isAsrConfigured, transcribeAudio, type AsrConfig } from '../recording/asrConfig';
import { MAX_AUDIO_BYTES } from './createModel';

export interface AudioImportOptions {
  settings: () => AsrConfig;
  onTranscript: (text: string) => void;
  notify: (level: Level, message: string) => void;
  /** Empties the file picker so that the same file can be picked again. */
  clearPicker: () => void;
}

export function useAudioImport(options: AudioImportOptions) {
  const audioFile = shallowRef<File | null>(null);
  const transcribed = ref(false);
  const transcribing = ref(false);
  const progress = ref(0);
  const audioError = ref('');
  // Closing the dialog, removing or replacing the file and every new run make older runs stale.
  let runCounter = 0;

  function reset(): void {
    runCounter += 1;
    audioFile.value = null;
    transcribed.value = false;
    transcribing.value = false;
    progress.value = 0;
    audioError.value = '';
    options.clearPicker();
  }

  async function transcribe(): Promise<void> {
    const file = audioFile.value;
    if (!file || transcribing.value) return;
    if (!(await isAsrConfigured())) {
      options.notify('warning', '先填好转写服务的 Key 才能导入录音');
      return;
    }
    // The settings check yields: the file may have been replaced or a run started meanwhile.
    if (audioFile.value !== file || transcribing.value) return;
    const run = ++runCounter;
    const isCurrent = () => run === runCounter && audioFile.value === file;
    transcribing.value = true;
    progress.value = 0;
    audioError.value = '';
    transcribed.value = false;
    try {
      const result = await transcribeAudio(file, options.settings(), {
        onProgress: (percent) => {
          if (run === runCounter) progress.value = percent;
        },
      });
      if (!isCurrent()) return;
      options.onTranscript(result.text);
      transcribed.value = true;
      options.notify('success', `已转成 ${result.chars} 个字，可以检查后创建`);
    } catch (error) {
      if (!isCurrent()) return;
      audioError.value = errorText(error, '转写失败');
      options.notify('error', audioError.value);
    } finally {
      if (run === runCounter) transcribing.value = false;
    }
  }

  function pick(files: ArrayLike<File> | null | undefined): void {
    const file = files?.[0];
    if (!file) return;
    reset();
    if (file.size > MAX_AUDIO_BYTES) {
      options.notify('warning', '录音太大了，单个不超过 24MB');
      return;
    }
    audioFile.value = file;
    void transcribe();
  }

  return { audioFile, transcribed, transcribing, progress, audioError, reset, pick, transcribe };
}
