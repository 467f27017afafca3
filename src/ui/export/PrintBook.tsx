/**
 * The printable book: one entry after another, oldest first, each with its
 * date, mood, title, text, tags and pictures. It is drawn straight into the
 * document's body, beside the app, and only a printer sees it: on screen it
 * is hidden, and in print everything else is (PrintBook.css).
 *
 * Pictures come from the documents directory as object URLs of the stored
 * files themselves, held while the book exists: unlike the screens' shared
 * URLs they copy nothing into memory, which matters for a book of hundreds
 * of photos, and the book is gone before a file could be rewritten. `onReady` runs once every picture has loaded or failed, so
 * the print dialog never opens on empty frames. A video is printed as a
 * labelled frame: paper cannot play it.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { appBody } from '../lock/lockDocument';
import type { PrintEntry, PrintMedia } from '../../core/archive/archiveApi';
import { debugLog, errorText } from '../../core/log';
import { MoodExtension, Mood } from '../../core/records/Mood';
import { weekdayLabel } from '../../core/entries/entryDisplay';
import { readMediaFile } from '../media/mediaFiles';
import './PrintBook.css';

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "2024年3月1日 周五 08:30", in local time. */
export function printDateLabel(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${weekdayLabel(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

export interface PrintBookProps {
  readonly entries: readonly PrintEntry[];
  /** Runs once, when every picture of the book has loaded or failed to. */
  onReady: () => void;
}

export function PrintBook({ entries, onReady }: PrintBookProps) {
  const pictureCount = entries.reduce((sum, entry) => sum + entry.media.filter((media) => !media.isVideo && media.path !== null).length, 0);
  const settled = useRef(0);
  const reported = useRef(false);
  const onReadyRef = useRef(onReady);
  useEffect(() => {
    onReadyRef.current = onReady;
  }, [onReady]);

  const _report = () => {
    if (reported.current) return;
    reported.current = true;
    onReadyRef.current();
  };

  // A book without pictures is ready as soon as it is in the document.
  useEffect(() => {
    if (pictureCount === 0) _report();
  });

  const _onPictureSettled = () => {
    settled.current += 1;
    if (settled.current >= pictureCount) _report();
  };

  return createPortal(
    <article className="print-book" aria-hidden="true">
      {entries.length === 0 ? <p className="print-book__empty">没有日记</p> : null}
      {entries.map((entry) => (
        <section key={entry.id} className="print-book__entry">
          <header className="print-book__head">
            <p className="print-book__date">{printDateLabel(entry.createdAt)}</p>
            {entry.mood !== Mood.none ? (
              <p className="print-book__mood">
                {MoodExtension.emoji(entry.mood)} {MoodExtension.label(entry.mood)}
              </p>
            ) : null}
          </header>
          {entry.title !== '' ? <h2 className="print-book__title">{entry.title}</h2> : null}
          {entry.body !== '' ? <div className="print-book__body">{entry.body}</div> : null}
          {entry.media.length > 0 ? (
            <div className={`print-book__media${entry.media.length === 1 ? ' print-book__media--single' : ''}`}>
              {entry.media.map((media, index) => (
                <PrintMediaFrame key={`${index}:${media.path ?? ''}`} media={media} onSettled={_onPictureSettled} />
              ))}
            </div>
          ) : null}
          {entry.tags.length > 0 || entry.notebookName !== '' ? (
            <p className="print-book__foot">
              {entry.notebookName !== '' ? <span className="print-book__notebook">{entry.notebookName}</span> : null}
              {entry.tags.map((tag) => (
                <span key={tag} className="print-book__tag">
                  #{tag}
                </span>
              ))}
            </p>
          ) : null}
        </section>
      ))}
    </article>,
    appBody(),
  );
}

function PrintMediaFrame({ media, onSettled }: { media: PrintMedia; onSettled: () => void }) {
  if (media.isVideo) {
    return (
      <figure className="print-book__figure print-book__figure--video">
        <span>视频</span>
      </figure>
    );
  }
  if (media.path === null) return null;
  return <PrintPicture path={media.path} onSettled={onSettled} />;
}

/** One picture, reporting once when it has loaded or cannot be. */
function PrintPicture({ path, onSettled }: { path: string; onSettled: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const settled = useRef(false);
  const onSettledRef = useRef(onSettled);
  useEffect(() => {
    onSettledRef.current = onSettled;
  }, [onSettled]);

  const settle = () => {
    if (settled.current) return;
    settled.current = true;
    onSettledRef.current();
  };

  useEffect(() => {
    let current = true;
    let created: string | undefined;
    readMediaFile(path).then(
      (file) => {
        if (!current) return;
        created = URL.createObjectURL(file);
        setUrl(created);
      },
      (error: unknown) => {
        debugLog(`❌ [PrintBook] 读取图片失败: ${path}: ${errorText(error)}`);
        if (!current) return;
        setFailed(true);
        settle();
      },
    );
    return () => {
      current = false;
      if (created !== undefined) URL.revokeObjectURL(created);
    };
  }, [path]);

  if (failed || url === null) return null;
  return (
    <figure className="print-book__figure">
      <img className="print-book__picture" src={url} alt="" onLoad={settle} onError={settle} />
    </figure>
  );
}
