/**
 * The data import page: the user picks the CSV file the Xinguang (心光) app
 * exports, sees a preview (how many entries, their time span, what was
 * skipped) and, after confirming, the entries are written into the current
 * notebook. Nothing is stored before the confirmation.
 *
 * The file is decoded and parsed in a worker of its own (csvParseWorker.ts),
 * so a large export does not freeze the page; "正在解析…" shows meanwhile.
 * The page is pushed (see `openDataImport`) and closes with true after a
 * successful import, having run `onDataImported`.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  fromParseData,
  previewTexts,
  XinguangCsvImport,
  type XinguangCsvBytesOutcome,
  type XinguangCsvParseResult,
} from '../../core/import/XinguangCsvImport';
import { debugLog, errorText } from '../../core/log';
import { StorageManager } from '../../core/prefs/StorageManager';
import { DiaryStorage } from '../../core/state/DiaryStorage';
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

/** Resolves in a later task, so the page can draw between two pieces of work. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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

/**
 * Reloads `DiaryStorage.entries` from the store. The list is refilled in
 * place, because screens hold on to the array itself; a loop rather than a
 * spread, which would run out of stack for a very large import.
 */
async function _syncDiaryStorageCache(): Promise<void> {
  const rows = await DatabaseHelper.instance.getAllDiaries();
  const entries = DiaryStorage.entries;
  entries.length = 0;
  for (const row of rows) entries.push(DatabaseHelper.mapToDiaryEntry(row));
}

export function DataImportPage({ close, onDataImported }: DataImportPageProps) {
  const [fileName, setFileName] = useState<string | null>(null);
  const [result, setResult] = useState<XinguangCsvParseResult | null>(null);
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
  const written = useRef<XinguangCsvParseResult | null>(null);
  const mounted = useMounted();
  const showMessage = useMessages();

  useEffect(() => () => job.current?.cancel(), []);

  const _forgetPick = () => {
    pickNumber.current += 1;
    job.current?.cancel();
    job.current = null;
    setResult(null);
    setFileName(null);
    setParsing(false);
  };

  const _pickAndParse = async () => {
    _forgetPick();
    const pick = pickNumber.current;
    let picked: PickedMedia | null;
    try {
      picked = await uiServices().documentPicker.pickDocument({ extensions: ['csv'] });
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
    let parsed: XinguangCsvParseResult;
    try {
      // Rebuilt in pieces, so the page keeps drawing; a newer pick or leaving the page stops it.
      parsed = await fromParseData(outcome.data, async () => {
        await nextTask();
        if (!current()) throw new Error('superseded');
      });
    } catch {
      return;
    }
    setParsing(false);
    debugLog(`📖 心光 CSV: ${parsed.entries.length} 条可导入, ${parsed.skippedEmptyContent} 条空正文, ${parsed.messages.length} 条提示`);
    setResult(parsed);
    const [first] = parsed.messages;
    if (parsed.entries.length === 0 && first !== undefined) showMessage(first, { tone: 'warning' });
  };

  const _runImport = async () => {
    setConfirming(false);
    if (!result || result.entries.length === 0 || importRunning.current) return;
    importRunning.current = true;
    const count = result.entries.length;
    setImporting(true);
    try {
      // A result that is already stored is not written again: when only the
      // steps after the write failed, trying again finishes those.
      if (written.current !== result) {
        await XinguangCsvImport.writeAll(result.entries);
        written.current = result;
      }
      await _syncDiaryStorageCache();
      await onDataImported?.();
    } catch (error) {
      debugLog(`❌ 导入失败: ${errorText(error)}`);
      if (mounted.current) {
        showMessage(`导入失败：${errorText(error)}`, { tone: 'failure' });
        setImporting(false);
      }
      return;
    } finally {
      importRunning.current = false;
    }
    debugLog(`✅ 心光 CSV 已导入 ${count} 条`);
    showMessage(`已导入 ${count} 条`, { tone: 'success' });
    close(true);
  };

  const count = result?.entries.length ?? 0;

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
        {fileName !== null ? <p className="data-import__file">已选：{fileName}</p> : null}
        {parsing ? (
          <div className="data-import__parsing" aria-busy="true">
            <IonSpinner name="crescent" aria-hidden="true" />
            <span>正在解析…</span>
          </div>
        ) : null}
        {result ? (
          <>
            <PreviewCard result={result} />
            <IonButton
              className="data-import__import"
              expand="block"
              disabled={importing || count === 0}
              aria-label={importing ? '正在导入' : undefined}
              onClick={() => setConfirming(true)}
            >
              {importing ? <IonSpinner className="data-import__button-spinner" name="crescent" /> : `导入 ${count} 条`}
            </IonButton>
          </>
        ) : null}
      </IonContent>

      {/* The back action, the backdrop and "取消" all count as no. */}
      <ConfirmDialog
        isOpen={confirming}
        title="确认导入"
        message={`将导入 ${count} 条日记到当前日记本。\n心光导出不含图片，仅文本会导入。`}
        confirmLabel="导入"
        tone="dark"
        onCancel={() => setConfirming(false)}
        onConfirm={() => void _runImport()}
      />
    </div>
  );
}

/** `_PreviewCard`: what the chosen file would import. */
function PreviewCard({ result }: { result: XinguangCsvParseResult }) {
  // Kept across redraws: it walks every entry, a million for a large export.
  const preview = useMemo(() => previewTexts(result), [result]);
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
