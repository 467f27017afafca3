/**
 * The "导出数据" page: the user picks what to make of the diary — a complete
 * backup to bring back into the app, a Markdown zip to read anywhere, or a
 * printable book — which notebooks and, optionally, which days, and starts.
 *
 * A zip is written by the core into a temporary file of the private file
 * system while the page shows how far it has come; at the end the file is
 * handed to the share sheet where the browser can share it, otherwise
 * downloaded, and the temporary file is removed once the browser has read it.
 * A cancelled export offers nothing. The print book is laid out in a layer
 * only a printer sees (PrintBook) and the browser's print dialog is opened
 * once its pictures have loaded; it stays until the page closes, so the user
 * can print it again.
 *
 * The page is pushed (see `openDataExport`) and returns nothing.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { archiveOutline, checkmarkCircle, closeCircle, documentTextOutline, printOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  entriesForPrint,
  exportArchive,
  type ExportProgress,
  type ExportResult,
  type PrintEntry,
} from '../../core/archive/archiveApi';
import { debugLog, errorText } from '../../core/log';
import { _formatFileSize } from '../../core/media/mediaInfo';
import type { Notebook } from '../../core/records/Notebook';
import { storageFullOr } from '../../core/storageErrors';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { getBackStack, type PageProps } from '../nav/Navigator';
import { PageTitleBar } from '../pages/SimplePage';
import { uiServices } from '../uiServices';
import { useMounted } from '../useMounted';
import { useMessages } from '../widgets/Messages';
import { ALL_NOTEBOOKS, exportRangeOf, type ExportRange } from './exportRange';
import { PrintBook } from './PrintBook';
import './DataExportPage.css';

export type ExportChoice = 'full' | 'markdown' | 'print';

const KINDS: readonly { readonly kind: ExportChoice; readonly icon: string; readonly title: string; readonly line: string }[] = [
  { kind: 'full', icon: archiveOutline, title: '完整备份（.zip）', line: '全部内容，可在任何设备导回卵石日记' },
  { kind: 'markdown', icon: documentTextOutline, title: 'Markdown（.zip）', line: '每篇日记一个 Markdown 文件，附带图片，任何编辑器或笔记应用都能打开' },
  { kind: 'print', icon: printOutline, title: '打印 / PDF', line: '排成一本可打印的日记书，经浏览器的打印对话框存为 PDF' },
];

/** The type the share sheet and the downloads folder are told. */
const ZIP_TYPE = 'application/zip';
/**
 * How long a downloaded file's temporary copy is kept. The browser reads the
 * file after the click returns; removing it at once would cut a download
 * short.
 */
const REMOVE_AFTER_DOWNLOAD_MS = 60_000;

type Phase =
  | { readonly name: 'idle' }
  | { readonly name: 'running'; readonly kind: ExportChoice; readonly progress: ExportProgress | null }
  | { readonly name: 'done'; readonly kind: ExportChoice; readonly count: number; readonly fileName: string | null };

export interface DataExportPageProps extends PageProps<void> {
  /** How long a downloaded file's temporary copy outlives the download; a test hands in a short one. */
  removeAfterDownloadMs?: number;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * The export's temporary file, removed once. A file whose removal was put
 * off (after a download) is removed at the latest when the next export
 * starts or the page closes and the delay has passed.
 */
class HeldExport {
  private removed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly result: ExportResult) {}

  removeNow(): void {
    clearTimeout(this.timer);
    if (this.removed) return;
    this.removed = true;
    this.result.remove().catch((error: unknown) => debugLog(`⚠️ 删除导出的临时文件失败: ${errorText(error)}`));
  }

  removeAfter(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.removeNow(), ms);
  }
}

export function DataExportPage({ close, removeAfterDownloadMs = REMOVE_AFTER_DOWNLOAD_MS }: DataExportPageProps) {
  const [kind, setKind] = useState<ExportChoice>('full');
  const [notebooks, setNotebooks] = useState<readonly Notebook[]>([]);
  const [notebookId, setNotebookId] = useState(ALL_NOTEBOOKS);
  const [fromDay, setFromDay] = useState('');
  const [toDay, setToDay] = useState('');
  const [phase, setPhase] = useState<Phase>({ name: 'idle' });
  const [book, setBook] = useState<readonly PrintEntry[] | null>(null);
  const [offering, setOffering] = useState(false);
  const running = useRef<AbortController | null>(null);
  const held = useRef<HeldExport | null>(null);
  // The latest progress, drawn once per frame however often the core reports.
  const latestProgress = useRef<ExportProgress | null>(null);
  const progressFrame = useRef<number | null>(null);
  // Resolves when the print book's pictures have all loaded or failed.
  const bookReady = useRef<(() => void) | null>(null);
  const mounted = useMounted();
  const showMessage = useMessages();
  const ids = useId();
  const range = exportRangeOf({ notebookId, fromDay, toDay });

  useEffect(() => {
    const _loadNotebooks = async () => {
      try {
        const loaded = await DatabaseHelper.instance.getAllNotebooks();
        if (mounted.current) setNotebooks(loaded);
      } catch (error) {
        debugLog(`❌ 加载日记本失败: ${errorText(error)}`);
      }
    };
    void _loadNotebooks();
  }, [mounted]);

  // Leaving the page stops an export that is running; a file already
  // offered is kept only as long as its download may still be reading it.
  useEffect(
    () => () => {
      running.current?.abort();
      running.current = null;
      if (progressFrame.current !== null) cancelAnimationFrame(progressFrame.current);
      held.current?.removeAfter(removeAfterDownloadMs);
    },
    [removeAfterDownloadMs],
  );

  // While an export runs, the back action asks for nothing and cancels it.
  const isRunning = phase.name === 'running';
  useEffect(() => {
    if (!isRunning) return;
    const registration = getBackStack().push(() => {
      running.current?.abort();
      return 'stay';
    });
    return () => registration.release();
  }, [isRunning]);

  const _showProgress = useCallback((progress: ExportProgress, kindShown: ExportChoice) => {
    latestProgress.current = progress;
    if (progressFrame.current !== null) return;
    progressFrame.current = requestAnimationFrame(() => {
      progressFrame.current = null;
      const latest = latestProgress.current;
      if (!mounted.current || !latest) return;
      setPhase((current) => (current.name === 'running' && current.kind === kindShown ? { ...current, progress: latest } : current));
    });
  }, [mounted]);

  /** Hands the file to the share sheet or the downloads; a dismissed share sheet keeps it for another try. */
  const _offer = async (export_: HeldExport) => {
    setOffering(true);
    try {
      const how = await uiServices().fileShare.offerFile(export_.result.file, export_.result.fileName, ZIP_TYPE);
      if (how === 'shared') export_.removeNow();
      else export_.removeAfter(removeAfterDownloadMs);
    } catch (error) {
      if (isAbort(error)) return;
      debugLog(`❌ 分享导出文件失败: ${errorText(error)}`);
      if (mounted.current) showMessage(`保存失败：${errorText(error)}`, { tone: 'failure' });
    } finally {
      if (mounted.current) setOffering(false);
    }
  };

  const _exportZip = async (zipKind: 'full' | 'markdown', chosen: ExportRange, controller: AbortController) => {
    const result = await exportArchive(uiServices().archive, {
      kind: zipKind,
      ...chosen,
      signal: controller.signal,
      onProgress: (progress) => _showProgress(progress, zipKind),
    });
    const export_ = new HeldExport(result);
    // Cancelled as the last byte went out, or left: nothing is offered.
    if (controller.signal.aborted || !mounted.current) {
      export_.removeNow();
      return;
    }
    held.current = export_;
    debugLog(`✅ 已导出 ${result.entryCount} 篇日记: ${result.fileName}`);
    setPhase({ name: 'done', kind: zipKind, count: result.entryCount, fileName: result.fileName });
    await _offer(export_);
  };

  const _preparePrint = async (chosen: ExportRange, controller: AbortController) => {
    const deps = uiServices().archive;
    const total = await deps.store.countEntries(chosen);
    const entries: PrintEntry[] = [];
    _showProgress({ done: 0, total, bytesWritten: 0 }, 'print');
    for await (const page of entriesForPrint(deps, chosen)) {
      if (controller.signal.aborted || !mounted.current) return;
      for (const entry of page) entries.push(entry);
      // An entry written meanwhile is in the book too.
      _showProgress({ done: entries.length, total: Math.max(total, entries.length), bytesWritten: 0 }, 'print');
    }
    if (controller.signal.aborted || !mounted.current) return;
    // The book is laid out now; the print dialog waits for its pictures.
    const ready = new Promise<void>((resolve) => {
      bookReady.current = resolve;
      controller.signal.addEventListener('abort', () => resolve(), { once: true });
    });
    setBook(entries);
    await ready;
    if (controller.signal.aborted || !mounted.current) {
      setBook(null);
      return;
    }
    setPhase({ name: 'done', kind: 'print', count: entries.length, fileName: null });
    window.print();
  };

  const _start = async () => {
    if (running.current || range === null) return;
    held.current?.removeNow();
    held.current = null;
    setBook(null);
    const controller = new AbortController();
    running.current = controller;
    latestProgress.current = null;
    const chosenKind = kind;
    setPhase({ name: 'running', kind: chosenKind, progress: null });
    try {
      if (chosenKind === 'print') await _preparePrint(range, controller);
      else await _exportZip(chosenKind, range, controller);
    } catch (error) {
      if (!mounted.current) return;
      if (isAbort(error) || controller.signal.aborted) {
        setPhase({ name: 'idle' });
        showMessage('已取消导出', { tone: 'grey' });
        return;
      }
      debugLog(`❌ 导出失败: ${errorText(error)}`);
      setPhase({ name: 'idle' });
      showMessage(`导出失败：${storageFullOr(error, errorText(error))}`, { tone: 'failure' });
      return;
    } finally {
      if (running.current === controller) running.current = null;
    }
    if (mounted.current && controller.signal.aborted) {
      setPhase({ name: 'idle' });
      showMessage('已取消导出', { tone: 'grey' });
    }
  };

  const _cancel = () => running.current?.abort();

  const _onBookReady = useCallback(() => {
    bookReady.current?.();
    bookReady.current = null;
  }, []);

  const idle = phase.name !== 'running';

  return (
    <div className="ion-page data-export cream-page">
      <PageTitleBar title="导出数据" onBack={() => close()} />
      <IonContent className="cream-page__content data-export__content">
        <div className="data-export__column">
          <KindChoice value={kind} disabled={!idle} onChange={setKind} />

          <section className="data-export__card" aria-labelledby={`${ids}-range`}>
            <h2 id={`${ids}-range`} className="data-export__section">
              范围
            </h2>
            <div className="data-export__field">
              <label className="data-export__label" htmlFor={`${ids}-notebook`}>
                日记本
              </label>
              <select
                id={`${ids}-notebook`}
                className="data-export__select"
                value={notebookId}
                disabled={!idle}
                onChange={(event) => setNotebookId(event.target.value)}
              >
                <option value={ALL_NOTEBOOKS}>全部日记本</option>
                {notebooks.map((notebook) => (
                  <option key={notebook.id} value={notebook.id}>
                    {notebook.name}
                  </option>
                ))}
              </select>
            </div>
            <div className="data-export__field">
              <span className="data-export__label" id={`${ids}-days`}>
                日期范围（可选）
              </span>
              <div className="data-export__days" role="group" aria-labelledby={`${ids}-days`}>
                <input
                  className="data-export__date"
                  type="date"
                  aria-label="开始日期"
                  value={fromDay}
                  max={toDay || undefined}
                  disabled={!idle}
                  onChange={(event) => setFromDay(event.target.value)}
                />
                <span className="data-export__dash" aria-hidden="true">
                  至
                </span>
                <input
                  className="data-export__date"
                  type="date"
                  aria-label="结束日期"
                  value={toDay}
                  min={fromDay || undefined}
                  disabled={!idle}
                  onChange={(event) => setToDay(event.target.value)}
                />
                {fromDay !== '' || toDay !== '' ? (
                  <button
                    type="button"
                    className="data-export__clear"
                    aria-label="清除日期范围"
                    disabled={!idle}
                    onClick={() => {
                      setFromDay('');
                      setToDay('');
                    }}
                  >
                    <IonIcon icon={closeCircle} aria-hidden="true" />
                  </button>
                ) : null}
              </div>
              {range === null ? <p className="data-export__warning">开始日期不能晚于结束日期</p> : null}
            </div>
          </section>

          {phase.name === 'running' ? (
            <RunningCard phase={phase} onCancel={_cancel} />
          ) : (
            <>
              {phase.name === 'done' ? (
                <DoneCard
                  phase={phase}
                  offering={offering}
                  onOfferAgain={() => {
                    if (held.current) void _offer(held.current);
                  }}
                  onPrintAgain={() => window.print()}
                />
              ) : null}
              <IonButton className="data-export__start" expand="block" disabled={range === null} onClick={() => void _start()}>
                开始导出
              </IonButton>
            </>
          )}
        </div>
      </IonContent>
      {book ? <PrintBook entries={book} onReady={_onBookReady} /> : null}
    </div>
  );
}

/** The three kinds, each with its one-line explanation, as a group of radio buttons. */
function KindChoice({ value, disabled, onChange }: { value: ExportChoice; disabled: boolean; onChange: (kind: ExportChoice) => void }) {
  const id = useId();
  return (
    <section className="data-export__card" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} className="data-export__section">
        导出格式
      </h2>
      <div className="data-export__kinds" role="radiogroup" aria-labelledby={`${id}-title`}>
        {KINDS.map((option) => (
          <label key={option.kind} className={`data-export__kind${option.kind === value ? ' data-export__kind--chosen' : ''}`}>
            <input
              className="data-export__radio"
              type="radio"
              name={`${id}-kind`}
              value={option.kind}
              checked={option.kind === value}
              disabled={disabled}
              aria-labelledby={`${id}-${option.kind}`}
              aria-describedby={`${id}-${option.kind}-line`}
              onChange={() => onChange(option.kind)}
            />
            <span className="data-export__kind-icon" aria-hidden="true">
              <IonIcon icon={option.icon} aria-hidden="true" />
            </span>
            <span className="data-export__kind-text">
              <span id={`${id}-${option.kind}`} className="data-export__kind-title">
                {option.title}
              </span>
              <span id={`${id}-${option.kind}-line`} className="data-export__kind-line">
                {option.line}
              </span>
            </span>
            <IonIcon className="data-export__kind-check" icon={checkmarkCircle} aria-hidden="true" />
          </label>
        ))}
      </div>
    </section>
  );
}

function RunningCard({ phase, onCancel }: { phase: Extract<Phase, { name: 'running' }>; onCancel: () => void }) {
  const { progress } = phase;
  const done = progress?.done ?? 0;
  const total = progress?.total ?? 0;
  const share = total > 0 ? Math.min(1, done / total) : 0;
  return (
    <section className="data-export__card data-export__status" aria-live="polite">
      <p className="data-export__status-line">{progress ? `正在导出 ${done} / ${total}` : '正在准备…'}</p>
      <div
        className="data-export__bar"
        role="progressbar"
        aria-label="导出进度"
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={done}
      >
        <div className="data-export__bar-fill" style={{ width: `${(share * 100).toFixed(1)}%` }} />
      </div>
      {phase.kind !== 'print' ? <p className="data-export__bytes">已写入 {_formatFileSize(progress?.bytesWritten ?? 0)}</p> : null}
      <IonButton className="data-export__cancel" expand="block" fill="outline" onClick={onCancel}>
        取消
      </IonButton>
    </section>
  );
}

function DoneCard({
  phase,
  offering,
  onOfferAgain,
  onPrintAgain,
}: {
  phase: Extract<Phase, { name: 'done' }>;
  offering: boolean;
  onOfferAgain: () => void;
  onPrintAgain: () => void;
}) {
  return (
    <section className="data-export__card data-export__status" role="status">
      <p className="data-export__done">
        <IonIcon className="data-export__done-icon" icon={checkmarkCircle} aria-hidden="true" />
        已导出 {phase.count} 篇日记
      </p>
      {phase.fileName !== null ? <p className="data-export__file">{phase.fileName}</p> : null}
      {phase.kind === 'print' ? (
        <IonButton className="data-export__again" expand="block" fill="outline" onClick={onPrintAgain}>
          再次打印
        </IonButton>
      ) : (
        <IonButton className="data-export__again" expand="block" fill="outline" disabled={offering} onClick={onOfferAgain}>
          分享或保存文件
        </IonButton>
      )}
    </section>
  );
}
