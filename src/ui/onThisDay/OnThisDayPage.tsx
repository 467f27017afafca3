/**
 * The page "那年今日": the entries of the current notebook written on
 * today's month and day in earlier years, grouped by year, newest year
 * first. A tap opens an entry the way the home list does; the page reads
 * its groups again when the entry comes back, so an edit or a deletion
 * shows at once.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useEntryPreview } from '../views/useEntryPreview';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { Mood, MoodExtension } from '../../core/records/Mood';
import type { OnThisDayGroup } from '../../core/search/onThisDay';
import type { PageProps } from '../nav/Navigator';
import { PageTitleBar } from '../pages/SimplePage';
import { useMounted } from '../useMounted';
import '../pages/SimplePage.css';
import './onThisDay.css';

export interface OnThisDayPageProps extends PageProps<void> {
  groups: readonly OnThisDayGroup[];
  /** Opens an entry as the home list does and resolves when it is closed. */
  openEntry: (entry: DiaryEntry) => Promise<void>;
  /** The groups as they are now, read again after an entry was open. */
  reload: () => Promise<readonly OnThisDayGroup[]>;
}

const pad = (value: number) => String(value).padStart(2, '0');

function entryDateLabel(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function OnThisDayPage({ close, groups: initialGroups, openEntry, reload }: OnThisDayPageProps) {
  const [groups, setGroups] = useState(initialGroups);
  const mounted = useMounted();

  const open = useCallback(
    async (entry: DiaryEntry) => {
      await openEntry(entry);
      const next = await reload();
      if (mounted.current) setGroups(next);
    },
    [openEntry, reload, mounted],
  );

  return (
    <div className="ion-page cream-page on-this-day-page">
      <PageTitleBar title="那年今日" onBack={() => close()} />
      <IonContent className="cream-page__content">
        {groups.length === 0 ? <p className="on-this-day-page__none">往年的今天没有日记</p> : null}
        {groups.map((group) => (
          <section key={group.year} className="on-this-day-page__group" aria-labelledby={`on-this-day-${group.year}`}>
            <h2 id={`on-this-day-${group.year}`} className="on-this-day-page__heading">
              <span>{group.yearsAgo} 年前</span>
              <span className="on-this-day-page__year">{group.year}</span>
            </h2>
            {group.entries.map((entry) => (
              <OnThisDayEntry key={entry.id} entry={entry} onOpen={open} />
            ))}
          </section>
        ))}
      </IonContent>
    </div>
  );
}

/** One entry of a year: its date and mood, title and preview (read when the list holds none). */
function OnThisDayEntry({ entry, onOpen }: { entry: DiaryEntry; onOpen: (entry: DiaryEntry) => Promise<void> }) {
  const { preview, previewRef } = useEntryPreview(entry);
  return (
    <button type="button" className="on-this-day-page__entry" onClick={() => void onOpen(entry)}>
      <span className="on-this-day-page__entry-text">
        <span className="on-this-day-page__date">
          {entryDateLabel(entry.createdAt)}
          {entry.mood === Mood.none ? null : <span aria-label={MoodExtension.label(entry.mood)}> {MoodExtension.emoji(entry.mood)}</span>}
        </span>
        {entry.title === '' ? null : <span className="on-this-day-page__title">{entry.title}</span>}
        {preview === '' ? null : (
          <span ref={previewRef} className="on-this-day-page__preview">
            {preview}
          </span>
        )}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
