// The storage console's logic: what the current owner keeps on this device, and the actions on it.
// StorageDebugView only lays it out.
import { computed, ref, shallowRef } from 'vue';
import { errorText } from '../api/http';
import { getOwnerId } from '../session/identity';
import { confirmBox, notify } from '../platform/feedback';
import { findLocalDoc, isPrivateFileStoreAvailable } from './attach';
import { archiveFileName, exportArchive, importArchive, type ArchiveImportResult } from './archive';
import { docHasText, localDb, type LocalDoc } from './db';
import { sha256File, sha256Text } from './hash';
import { utcDate, utf8Length } from './material';
import { deleteAudio, listAudio, readAudio, saveAudio } from './opfs';
import { saveBlob } from '../platform/download';

/**
 * Units step by 1024, not 1000, so 1536 bytes read "1.5 KB".
 */
const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/** "{n} B", "{x} KB", "{x} MB" with one decimal, "{x} GB" with two. */
export function formatSize(bytes: number): string {
  // Every limit is exclusive: 1023 reads "1023 B", while 1024 already reads "1.0 KB".
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** Used room over quota, 0 without a quota, at most 1. */
export const fillRatio = (used: number, quota: number) => (quota <= 0 ? 0 : Math.min(used / quota, 1));

/**
 * Either sign is enough: a file whose type is empty still counts by its name, and "NOTES.TXT"
 * matches because the name is lowercased first. addFile stores everything else as audio.
 */
export const isTextFile = (file: File) =>
  file.type.startsWith('text/') || file.name.toLowerCase().endsWith('.txt');

/**
 * Has a key for each import status except invalid_archive, which brings its own message; a new
 * status needs an entry here for importOutcomeText to find its text.
 */
const OUTCOME_TEXT = {
  created: '新建本地记录，哈希一致',
  bound: '补回原文并绑定会议，哈希一致',
  hash_mismatch: '哈希不一致',
} as const;

/** The result tag's text of an import. */
export const importOutcomeText = (result: ArchiveImportResult) =>
  result.status === 'invalid_archive' ? result.message : OUTCOME_TEXT[result.status];

export const isFailedImport = (result: ArchiveImportResult) =>
  result.status === 'hash_mismatch' || result.status === 'invalid_archive';

const LOGIN_FIRST = '请先登录再保存到本机';

/**
 * Every call creates its own state and loads nothing by itself: the list is empty and the quota 0
 * until refresh runs. The caller also receives releasePreviewAudio, because an object URL keeps
 * its audio alive until it is revoked or the page goes away.
 */
export function useStorageConsole() {
  const records = ref<LocalDoc[]>([]);
  // A shallowRef hands back the very object put in, which the identity check in preview relies on;
  // a deep ref would wrap a plain record in a proxy and the check would fail.
  const selected = shallowRef<LocalDoc | null>(null);
  const previewText = ref('');
  const previewAudio = ref<string | null>(null);
  // The input leaves null (or nothing) behind when it is emptied.
  const exportMeetingId = ref<number | null | undefined>(1);
  const adding = ref(false);
  const importing = ref(false);
  const lastImport = shallowRef<ArchiveImportResult | null>(null);
  const quota = ref(0);
  const persisted = ref(false);
  const privateStore = ref(isPrivateFileStoreAvailable());

  const used = computed(() => records.value.reduce((sum, doc) => sum + doc.byteSize, 0));
  const ratio = computed(() => fillRatio(used.value, quota.value));

  function releasePreviewAudio() {
    // The URL has to be revoked before the ref is cleared, since the ref holds the only copy of
    // it.
    if (previewAudio.value) URL.revokeObjectURL(previewAudio.value);
    previewAudio.value = null;
  }

  async function loadRecords() {
    try {
      // Errors end in this method, so refresh still goes on to loadUsage; a failed read empties
      // the list rather than leaving an earlier one in view.
      records.value = await localDb.ownerDocs(getOwnerId());
    } catch (error) {
      records.value = [];
      notify('error', errorText(error, '读取本机记录失败'));
    }
  }

  async function loadUsage() {
    try {
      quota.value = await storageQuota();
      // Only a stored true counts, so a missing entry reads as false. The value is the answer
      // requestPersistence saved, not a new question to the browser.
      persisted.value = (await localDb.getMeta('persisted')) === true;
      privateStore.value = isPrivateFileStoreAvailable();
    } catch (error) {
      notify('error', errorText(error, '读取本机存储用量失败'));
    }
  }

  async function refresh() {
    await loadRecords();
    await loadUsage();
  }

  async function addFile(file: File) {
    // The owner is read once, so the lookup, the audio file and the record all carry the same one
    // even if the session changes during the awaits.
    const owner = getOwnerId();
    if (owner === null) return notify('error', LOGIN_FIRST);
    adding.value = true;
    try {
      const base = { title: file.name, meetingDate: utcDate(), createdAt: Date.now(), ownerId: owner };
      if (isTextFile(file)) {
        // A text is hashed as decoded, not as raw bytes: the decoder drops a leading byte order
        // mark, so the same text with and without one counts as one document.
        const text = new TextDecoder('utf-8').decode(await file.arrayBuffer());
        const sha256 = await sha256Text(text);
        if (await findLocalDoc(sha256, owner)) return notify('info', '该原文已在本地');
        const byteSize = utf8Length(text);
        await localDb.addDoc({ ...base, sha256, kind: 'text', text, byteSize });
      } else {
        const sha256 = await sha256File(file);
        if (await findLocalDoc(sha256, owner)) return notify('info', '该录音已在本地');
        // The audio goes in before its record, so a failed write cannot leave a record that points
        // to audio never saved.
        await saveAudio(sha256, file, owner);
        await localDb.addDoc({ ...base, sha256, kind: 'audio', byteSize: file.size });
      }
      await refresh();
    } catch (error) {
      notify('error', errorText(error, '保存到本机失败'));
    } finally {
      adding.value = false;
    }
  }

  async function importFile(file: File) {
    importing.value = true;
    try {
      const result = await importArchive(file);
      // A rejected archive comes back as a status, not as an exception. When importArchive throws,
      // lastImport keeps the previous result.
      lastImport.value = result;
      if (result.status === 'hash_mismatch') notify('error', '哈希不一致，归档可能被改动');
      else if (result.status === 'invalid_archive') notify('error', result.message);
      else if (result.status === 'created') notify('success', '导入并新建了本地记录');
      else notify('success', '原文已补回并绑定会议');
      await refresh();
    } catch (error) {
      notify('error', errorText(error, '导入失败'));
    } finally {
      importing.value = false;
    }
  }

  async function exportRecord(doc: LocalDoc) {
    try {
      let meetingId = doc.serverMeetingId;
      if (meetingId === undefined) {
        const chosen = exportMeetingId.value;
        // Nothing is bound to a meeting that is not named: an empty field is refused before any write.
        if (typeof chosen !== 'number' || !Number.isSafeInteger(chosen) || chosen < 1) {
          return notify('error', '请先填写会议 ID（正整数）再导出');
        }
        meetingId = chosen;
        // exportArchive gets only the meeting's ID, so the record is bound to it first. The
        // binding stays even if the export then fails.
        if (doc.docId !== undefined) await localDb.updateDoc(doc.docId, { serverMeetingId: meetingId });
        await loadRecords();
      }
      saveBlob(archiveFileName(doc.sha256), await exportArchive(meetingId));
    } catch (error) {
      notify('error', errorText(error, '导出失败'));
    }
  }

  async function preview(doc: LocalDoc) {
    // Set before the first await, so that a slower, earlier preview finds another record selected
    // and drops its audio.
    selected.value = doc;
    releasePreviewAudio();
    previewText.value = '';
    // A text record shows its text; any other record plays its audio.
    if (doc.kind === 'text' && docHasText(doc)) {
      previewText.value = doc.text ?? '';
      return;
    }
    const owner = getOwnerId();
    // The list may date from before a change of account; audio is read only for the record's own
    // owner.
    if (owner === null || doc.ownerId !== owner) return notify('warning', '原文不在本机');
    try {
      const audio = await readAudio(doc.sha256, owner);
      if (!audio) return notify('warning', '本地找不到该音频');
      // A later preview may have started meanwhile: only the record still selected gets the audio.
      if (selected.value === doc) previewAudio.value = URL.createObjectURL(audio);
    } catch (error) {
      notify('error', errorText(error, '读取本机录音失败'));
    }
  }

  async function requestPersistence() {
    try {
      const answer = await askPersistence();
      // Stored before it is shown: a failed write leaves the old value in view.
      await localDb.putMeta('persisted', answer);
      persisted.value = answer;
      await loadUsage();
    } catch (error) {
      notify('error', errorText(error, '申请持久化失败'));
    }
  }

  async function clearAll() {
    const owner = getOwnerId();
    if (owner === null) return notify('error', LOGIN_FIRST);
    const confirmed = await confirmBox(
      '清空本地数据',
      '只清当前账号在这台设备上的数据，其它账号的数据不受影响。确定继续吗？',
    );
    if (!confirmed) return;
    try {
      // Files are taken from listAudio, not from the records, so audio without a record goes too.
      // Records go last, so after a failure midway the action can be repeated.
      for (const entry of await listAudio(owner)) await deleteAudio(entry.sha256, owner);
      await localDb.clearOwner(owner);
      selected.value = null;
      previewText.value = '';
      releasePreviewAudio();
      lastImport.value = null;
      await refresh();
    } catch (error) {
      notify('error', errorText(error, '清空本机数据失败'));
    }
  }

  return {
    records,
    selected,
    previewText,
    previewAudio,
    exportMeetingId,
    adding,
    importing,
    lastImport,
    quota,
    persisted,
    privateStore,
    used,
    ratio,
    refresh,
    addFile,
    importFile,
    exportRecord,
    preview,
    requestPersistence,
    clearAll,
    releasePreviewAudio,
  };
}

/**
 * Gives 0 when the browser offers no estimate or refuses one, which fillRatio turns into a ratio
 * of 0.
 */
async function storageQuota(): Promise<number> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    return estimate?.quota ?? 0;
  } catch {
    return 0;
  }
}

// The platform's answer to a persistence request; no such request, or a refused one, is a no.
async function askPersistence(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return false;
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    return await storage.persist();
  } catch {
    return false;
  }
}
