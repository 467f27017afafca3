/**
 * The data import page: the user picks the CSV file the Xinguang (心光) app
 * exports, or a complete backup (.zip) of this app, sees a preview and,
 * after confirming, the entries are stored. Nothing is stored before the
 * confirmation.
 *
 * A CSV is decoded and parsed in a worker of its own (csvParseWorker.ts),
 * so a large export does not freeze the page; "正在解析…" shows meanwhile.
 * Its preview tells how many entries, their time span and what was skipped,
 * and its entries go into the current notebook, in one transaction sent to
 * the store in slices, with a bar and "正在导入 n / N" rising as they go in. A backup is read by the
 * core as a stream from the chosen file: its preview tells how many entries
 * it would add and how many are here already, and its entries go back into
 * their own notebooks with their pictures, all or nothing. Both choosers are
 * the same one, taking either kind; a file is told apart by its name and its
 * first bytes.
 *
 * The page is pushed (see `openDataImport`) and closes with true after a
 * successful import, having run `onDataImported`.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { archiveOutline, cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ArchiveError, ImportPreview } from '../../core/archive/archiveApi';
import {
  PackedEntries,
  parseDataPreview,
  XinguangCsvImport,
  type XinguangCsvBytesOutcome,
  type XinguangCsvPreview,
} from '../../core/import/XinguangCsvImport';
import { debugLog, errorText } from '../../core/log';
import { StorageManager } from '../../core/prefs/StorageManager';
import { DiaryStorage } from '../../core/state/DiaryStorage';
import { readAllLiveRows, withoutDrafts } from '../../core/startup/startupSteps';
import { offerLoadedRows } from '../../core/state/startupEntries';
import { storageFullOr } from '../../core/storageErrors';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import type { PageProps, useNavigator } from '../nav/Navigator';
import { PageTitleBar } from '../pages/SimplePage';
import type { PickedMedia } from '../../platform/ports/MediaPickerPort';
import { uiServices } from '../uiServices';
import { useMounted } from '../useMounted';
import { ConfirmDialog } from '../widgets/AppDialog';
import { useMessages } from '../widgets/Messages';
import type { CsvParseReply, CsvParseRequest } from './csvParseWorker';
import './DataImportPage.css';

/** The notebook imported entries go to when no current notebook is stored. */
const FALLBACK_NOTEBOOK_ID = 'default';
/** The paper imported entries get when no default paper is stored. */
const FALLBACK_PAPER_ID = 'solid_white';

export interface DataImportPageProps extends PageProps<boolean> {
  /** Runs after a successful import, before the page closes; the caller reloads its lists here. */
  onDataImported?: () => void | Promise<void>;
}

type Navigator = Pick<ReturnType<typeof useNavigator>, 'push'>;

/** Pushes the page; resolves with true when entries were imported, false when it was left without. */
export async function openDataImport(
  navigator: Navigator,
  options: { onDataImported?: () => void | Promise<void> } = {},
): Promise<boolean> {
  const imported = await navigator.push<boolean>(({ close }) => <DataImportPage close={close} onDataImported={options.onDataImported} />);
  return imported === true;
}

interface ParseJob {
  readonly outcome: Promise<XinguangCsvBytesOutcome>;
  cancel(): void;
}

/** Parses the bytes in a new worker, which is ended once it has answered or the job is cancelled. */
function parseInWorker(bytes: ArrayBuffer, notebookId: string, paperId: string): ParseJob {
  const worker = new Worker(new URL('./csvParseWorker.ts', import.meta.url), { type: 'module', name: 'pebble-csv-parse' });
  const outcome = new Promise<XinguangCsvBytesOutcome>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<CsvParseReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) resolve(reply.outcome);
      else reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || '解析线程未能启动'));
    };
  });
  const request: CsvParseRequest = { bytes, notebookId, paperId };
  worker.postMessage(request, [bytes]);
  return { outcome, cancel: () => worker.terminate() };
}

/** The kinds of file the chooser offers: a 心光 export and a complete backup of this app. */
const DOCUMENT_EXTENSIONS = ['csv', 'zip'] as const;

/** The signatures a zip starts with: a local file header, or the end record of an empty zip. */
const ZIP_SIGNATURES = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
];

/**
 * Whether the file is a zip: by its name, or else by its first bytes, since
 * a phone may hand over a file without its name's extension. A CSV never
 * starts with these bytes.
 */
async function isZipFile(file: PickedMedia): Promise<boolean> {
  if (/\.zip$/i.test(file.name)) return true;
  const head = new Uint8Array(await file.file.slice(0, 4).arrayBuffer());
  return ZIP_SIGNATURES.some((signature) => signature.every((byte, index) => head[index] === byte));
}

/** A chosen backup and what it would import. */
interface ArchivePick {
  readonly file: Blob;
  readonly preview: ImportPreview;
}

/**
 * The archive reader with the zip library, in a chunk of its own: most
 * visits to this page import a CSV, or nothing.
 */
const loadArchiveApi = () => import('../../core/archive/archiveApi');

function isArchiveError(error: unknown): error is ArchiveError {
  return error instanceof Error && error.name === 'ArchiveError';
}

/** What a refused backup or a failed import is reported with: the archive's own text, or the failure with its reason. */
function archiveFailureText(error: unknown): string {
  if (isArchiveError(error)) return error.message;
  return storageFullOr(error, `导入失败：${errorText(error)}`);
}

/** What the log says of a refused backup: exactly what was wrong with it. */
function archiveFailureDetail(error: unknown): string {
  return isArchiveError(error) ? error.detail : errorText(error);
}

/** The stored current notebook and default paper, or the fallbacks when none is stored or the store cannot be read. */
async function importTarget(): Promise<{ notebookId: string; paperId: string }> {
  try {
    const [notebookId, paperId] = await Promise.all([StorageManager.getCurrentNotebookId(), StorageManager.getDefaultPaperId()]);
    return { notebookId: notebookId ?? FALLBACK_NOTEBOOK_ID, paperId: paperId ?? FALLBACK_PAPER_ID };
  } catch (error) {
    debugLog(`⚠️ 读取当前日记本失败，导入到默认日记本: ${errorText(error)}`);
    return { notebookId: FALLBACK_NOTEBOOK_ID, paperId: FALLBACK_PAPER_ID };
  }
}

/** How many rows each read of `_syncDiaryStorageCache` takes: a few milliseconds of work on the page. */
const CACHE_SLICE_ROWS = 500;

/**
 * Reloads `DiaryStorage.entries` from the store through the start-up's full
 * read (slices by id, each a reply of its own, so the page keeps drawing
 * while a hundred thousand rows arrive), drafts left out as there. The
 * rows are offered to the home list's reload that follows (`offerLoadedRows`).
 */
async function _syncDiaryStorageCache(): Promise<void> {
  const version = await DatabaseHelper.instance.getDiariesVersion().catch(() => undefined);
  const rows = await readAllLiveRows(CACHE_SLICE_ROWS);
  DiaryStorage.entries = withoutDrafts(rows);
  DiaryStorage.entriesVersion = version;
  // The home list reloads after an import: it takes these rows instead of reading them all again.
  offerLoadedRows(rows, version);
}

/**
 * A parsed export: its entries, kept packed until they are written (a
 * hundred thousand objects on the page would cost it long pauses of the
 * garbage collector), and the texts of its preview.
 */
interface ParsedCsv {
  readonly entries: PackedEntries;
  readonly preview: XinguangCsvPreview;
  readonly messages: readonly string[];
}

/** How far an import has come: entries in, of how many. */
interface ImportProgress {
  readonly done: number;
  readonly total: number;
}

export function DataImportPage({ close, onDataImported }: DataImportPageProps) {
  const [fileName, setFileName] = useState<string | null>(null);
  const [result, setResult] = useState<ParsedCsv | null>(null);
  const [archive, setArchive] = useState<ArchivePick | null>(null);
  // How far the import has come; null before its entries start going in.
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const [parsing, setParsing] = useState(false);
  const [importing, setImporting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Each pick gets the next number; a pick that is no longer the latest
  // shows nothing when its reading or parsing completes.
  const pickNumber = useRef(0);
  const job = useRef<ParseJob | null>(null);
  // Set at once, unlike the state, so a second tap on "导入" in the same moment starts nothing.
  const importRunning = useRef(false);
  // The result whose entries have been stored.
  const written = useRef<ParsedCsv | null>(null);
  // The backup that has been stored, with the number it added.
  const archiveWritten = useRef<{ pick: ArchivePick; imported: number } | null>(null);
  const mounted = useMounted();
  const showMessage = useMessages();

  useEffect(() => () => job.current?.cancel(), []);

  const _forgetPick = () => {
    pickNumber.current += 1;
    job.current?.cancel();
    job.current = null;
    setResult(null);
    setArchive(null);
    setFileName(null);
    setParsing(false);
  };

  const _pickAndParse = async () => {
    _forgetPick();
    const pick = pickNumber.current;
    let picked: PickedMedia | null;
    try {
      picked = await uiServices().documentPicker.pickDocument({ extensions: DOCUMENT_EXTENSIONS });
    } catch (error) {
      if (mounted.current && pickNumber.current === pick) showMessage(`读取文件失败：${errorText(error)}`, { tone: 'failure' });
      return;
    }
    if (picked && mounted.current && pickNumber.current === pick) await _parseFile(picked);
  };

  const _parseFile = async (file: PickedMedia) => {
    const pick = pickNumber.current;
    const current = () => mounted.current && pickNumber.current === pick;
    setFileName(file.name);
    let zip: boolean;
    try {
      zip = await isZipFile(file);
    } catch (error) {
      if (current()) showMessage(`读取文件失败：${errorText(error)}`, { tone: 'failure' });
      return;
    }
    if (!current()) return;
    if (zip) {
      await _previewArchive(file);
      return;
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await file.file.arrayBuffer();
    } catch (error) {
      if (current()) showMessage(`读取文件失败：${errorText(error)}`, { tone: 'failure' });
      return;
    }
    if (!current()) return;
    if (bytes.byteLength === 0) {
      showMessage('未读取到文件内容', { tone: 'warning' });
      return;
    }
    const { notebookId, paperId } = await importTarget();
    if (!current()) return;

    setParsing(true);
    const running = parseInWorker(bytes, notebookId, paperId);
    job.current = running;
    let outcome: XinguangCsvBytesOutcome;
    try {
      outcome = await running.outcome;
    } catch (error) {
      debugLog(`❌ CSV 解析失败: ${errorText(error)}`);
      if (!current()) return;
      job.current = null;
      setParsing(false);
      showMessage(`CSV 解析失败：${errorText(error)}`, { tone: 'failure' });
      return;
    }
    if (!current()) return;
    job.current = null;
    if (outcome.kind === 'notUtf8') {
      setParsing(false);
      showMessage('请使用 UTF-8 编码的 CSV（心光导出默认可用）', { tone: 'warning' });
      return;
    }
    const { data } = outcome;
    const parsed: ParsedCsv = { entries: new PackedEntries(data), preview: parseDataPreview(data), messages: data.messages };
    setParsing(false);
    debugLog(`📖 心光 CSV: ${parsed.entries.length} 条可导入, ${data.skippedEmptyContent} 条空正文, ${data.messages.length} 条提示`);
    setResult(parsed);
    const [first] = parsed.messages;
    if (parsed.entries.length === 0 && first !== undefined) showMessage(first, { tone: 'warning' });
  };

  const _previewArchive = async (file: PickedMedia) => {
    const pick = pickNumber.current;
    const current = () => mounted.current && pickNumber.current === pick;
    setParsing(true);
    let preview: ImportPreview;
    try {
      const { previewArchive } = await loadArchiveApi();
      preview = await previewArchive(uiServices().archive, file.file);
    } catch (error) {
      debugLog(`❌ 读取备份失败: ${archiveFailureDetail(error)}`);
      if (!current()) return;
      setParsing(false);
      showMessage(archiveFailureText(error), { tone: 'failure' });
      return;
    }
    if (!current()) return;
    setParsing(false);
    debugLog(`📖 备份: ${preview.importable} 条可导入, ${preview.alreadyHere} 条已存在`);
    setArchive({ file: file.file, preview });
  };

  const _runArchiveImport = async (pick: ArchivePick) => {
    importRunning.current = true;
    setImporting(true);
    let count: number;
    try {
      // A backup that is already stored is not read again: when only the
      // steps after the write failed, trying again finishes those.
      if (archiveWritten.current?.pick !== pick) {
        const { importArchive } = await loadArchiveApi();
        const { imported } = await importArchive(uiServices().archive, pick.file, {
          onProgress: (progress) => {
            if (mounted.current) setProgress(progress);
          },
        });
        archiveWritten.current = { pick, imported };
      }
      count = archiveWritten.current.imported;
      await _syncDiaryStorageCache();
      await onDataImported?.();
    } catch (error) {
      debugLog(`❌ 导入备份失败: ${archiveFailureDetail(error)}`);
      if (mounted.current) {
        showMessage(archiveFailureText(error), { tone: 'failure' });
        setImporting(false);
        setProgress(null);
      }
      return;
    } finally {
      importRunning.current = false;
    }
    debugLog(`✅ 备份已导入 ${count} 条`);
    showMessage(`已导入 ${count} 条`, { tone: 'success' });
    close(true);
  };

  const _runImport = async () => {
    setConfirming(false);
    if (archive) {
      if (archive.preview.importable > 0 && !importRunning.current) await _runArchiveImport(archive);
      return;
    }
    if (!result || result.entries.length === 0 || importRunning.current) return;
    importRunning.current = true;
    const count = result.entries.length;
    setImporting(true);
    setProgress({ done: 0, total: count });
    try {
      // A result that is already stored is not written again: when only the
      // steps after the write failed, trying again finishes those.
      if (written.current !== result) {
        // Marks for the benchmarks: the write starts, it has committed, the entry list is read again.
        performance.mark('pebble:csv-import-writing');
        await XinguangCsvImport.writeAll(result.entries, DatabaseHelper.instance, (done, total) => {
          if (mounted.current) setProgress({ done, total });
        });
        written.current = result;
        performance.mark('pebble:csv-import-written');
      }
      await _syncDiaryStorageCache();
      performance.mark('pebble:csv-import-listed');
      await onDataImported?.();
    } catch (error) {
      debugLog(`❌ 导入失败: ${errorText(error)}`);
      if (mounted.current) {
        showMessage(`导入失败：${errorText(error)}`, { tone: 'failure' });
        setImporting(false);
        setProgress(null);
      }
      return;
    } finally {
      importRunning.current = false;
    }
    debugLog(`✅ 心光 CSV 已导入 ${count} 条`);
    showMessage(`已导入 ${count} 条`, { tone: 'success' });
    close(true);
  };

  const count = archive ? archive.preview.importable : (result?.entries.length ?? 0);
  // Once the entries are going in, the bar takes the button's place; a
  // backup shows the spinner while it reads what comes before its entries.
  const importButton =
    importing && progress ? (
      <ImportProgressBar progress={progress} />
    ) : (
      <IonButton
        className="data-import__import"
        expand="block"
        disabled={importing || count === 0}
        aria-label={importing ? '正在导入' : undefined}
        onClick={() => setConfirming(true)}
      >
        {importing ? <IonSpinner className="data-import__button-spinner" name="crescent" /> : `导入 ${count} 条`}
      </IonButton>
    );

  return (
    <div className="ion-page data-import cream-page">
      <PageTitleBar title="数据导入" onBack={() => close(false)} />
      <IonContent className="cream-page__content data-import__content">
        <h2 className="data-import__heading">心光 CSV</h2>
        <p className="data-import__instruction">
          在心光：设置 → 导入和导出 → 导出所有心光记录，将得到的 CSV 保存到本机后，点击下方按钮选择文件。
        </p>
        <IonButton className="data-import__pick" expand="block" disabled={importing} onClick={() => void _pickAndParse()}>
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          选择 CSV 文件
        </IonButton>
        <h2 className="data-import__heading data-import__heading--next">卵石日记备份</h2>
        <p className="data-import__instruction">在「导出数据」中导出的完整备份（.zip），图片和日记本一并恢复，已有的日记不会重复导入。</p>
        <IonButton className="data-import__pick" expand="block" disabled={importing} onClick={() => void _pickAndParse()}>
          <IonIcon slot="start" icon={archiveOutline} aria-hidden="true" />
          选择备份文件
        </IonButton>
        {fileName !== null ? <p className="data-import__file">已选：{fileName}</p> : null}
        {parsing ? (
          <div className="data-import__parsing" aria-busy="true">
            <IonSpinner name="crescent" aria-hidden="true" />
            <span>正在解析…</span>
          </div>
        ) : null}
        {result ? (
          <>
            <PreviewCard preview={result.preview} />
            {importButton}
          </>
        ) : null}
        {archive ? (
          <>
            <ArchivePreviewCard preview={archive.preview} />
            {importButton}
          </>
        ) : null}
      </IonContent>

      {/* The back action, the backdrop and "取消" all count as no. */}
      <ConfirmDialog
        isOpen={confirming}
        title="确认导入"
        message={archive ? `将导入 ${count} 条日记，连同图片和日记本。` : `将导入 ${count} 条日记到当前日记本。\n心光导出不含图片，仅文本会导入。`}
        confirmLabel="导入"
        tone="dark"
        onCancel={() => setConfirming(false)}
        onConfirm={() => void _runImport()}
      />
    </div>
  );
}

/** How far the import has come: a bar and "正在导入 n / N". */
function ImportProgressBar({ progress }: { progress: ImportProgress }) {
  const { done, total } = progress;
  const share = total > 0 ? Math.min(1, done / total) : 0;
  return (
    <div className="data-import__status">
      <p className="data-import__progress" aria-live="polite">
        正在导入 {done} / {total}
      </p>
      <div className="data-import__bar" role="progressbar" aria-label="导入进度" aria-valuemin={0} aria-valuemax={total} aria-valuenow={done}>
        <div className="data-import__bar-fill" style={{ width: `${(share * 100).toFixed(1)}%` }} />
      </div>
    </div>
  );
}

/** `_PreviewCard`: what the chosen file would import. */
function PreviewCard({ preview }: { preview: XinguangCsvPreview }) {
  return (
    <section className="data-import__card" aria-label="预览">
      <h3 className="data-import__card-title">预览</h3>
      <p className="data-import__line">{preview.count}</p>
      {preview.skipped !== null ? <p className="data-import__line data-import__line--warn">{preview.skipped}</p> : null}
      {preview.span !== null ? <p className="data-import__line">{preview.span}</p> : null}
      {preview.messages.length > 0 ? (
        <>
          <h4 className="data-import__hint-title">提示</h4>
          <ul className="data-import__messages">
            {preview.messages.map((message, index) => (
              <li key={index}>{message}</li>
            ))}
          </ul>
          {preview.messageTotal !== null ? <p className="data-import__total">{preview.messageTotal}</p> : null}
        </>
      ) : null}
    </section>
  );
}

/** What the chosen backup would import. */
function ArchivePreviewCard({ preview }: { preview: ImportPreview }) {
  return (
    <section className="data-import__card" aria-label="预览">
      <h3 className="data-import__card-title">预览</h3>
      <p className="data-import__line">可导入条数：{preview.importable}</p>
      {preview.alreadyHere > 0 ? <p className="data-import__line data-import__line--warn">已存在，跳过 {preview.alreadyHere} 条</p> : null}
    </section>
  );
}
