// The creation dialog's transcript files: read one into the text field, asking first when that would
// replace text already there. A file that cannot be read leaves the dialog as it was.
import { ref } from 'vue';
import { codePointLength } from '../../../contract/text';
import type { Level } from '../platform/feedback';
import { readTranscriptFile, type Transcript } from './transcriptFiles';

export interface TranscriptImportOptions {
  currentText: () => string;
  apply: (transcript: Transcript) => void;
  notify: (level: Level, message: string) => void;
  confirm: (title: string, message: string) => Promise<boolean>;
}

export function useTranscriptImport(options: TranscriptImportOptions) {
  const reading = ref(false);

  async function load(file: File | undefined): Promise<void> {
    if (!file || reading.value) return;
    if (
      options.currentText().trim() !== '' &&
      !(await options.confirm('替换原文', `用「${file.name}」的内容替换已经填写的会议原文？`))
    ) {
      return;
    }
    reading.value = true;
    try {
      const transcript = await readTranscriptFile(file);
      options.apply(transcript);
      options.notify(
        'success',
        `已读入「${file.name}」，共 ${codePointLength(transcript.text)} 字，可以检查后创建`,
      );
    } catch (error) {
      options.notify('error', error instanceof Error && error.message ? error.message : '读取文件失败');
    } finally {
      reading.value = false;
    }
  }

  return { reading, load };
}
