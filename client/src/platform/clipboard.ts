import { notify } from './feedback';

/** Copies a text and says so; where the page may not write the clipboard, asks to copy by hand. */
export async function copyText(text: string, what: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    notify('success', `已复制${what}`);
  } catch {
    notify('warning', `无法自动复制，请手动选中${what}复制`);
  }
}
