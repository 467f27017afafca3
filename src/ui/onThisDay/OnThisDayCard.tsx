/**
 * The 那年今日 card at the top of the home list: how many entries of the
 * current notebook were written on today's month and day in earlier years,
 * and in which years. A tap opens the page with those entries; the close
 * button hides the card for the rest of the day.
 */
import { IonIcon } from '@ionic/react';
import { close, timeOutline } from 'ionicons/icons';
import type { OnThisDayGroup } from '../../core/search/onThisDay';
import './onThisDay.css';

/** "2 篇 · 2023、2024": the entries, then the years from the earliest. */
export function onThisDaySummary(groups: readonly OnThisDayGroup[]): string {
  const count = groups.reduce((sum, group) => sum + group.entries.length, 0);
  const years = groups.map((group) => group.year).sort((a, b) => a - b);
  return `${count} 篇 · ${years.join('、')}`;
}

export interface OnThisDayCardProps {
  groups: readonly OnThisDayGroup[];
  onOpen: () => void;
  onHide: () => void;
}

export function OnThisDayCard({ groups, onOpen, onHide }: OnThisDayCardProps) {
  const summary = onThisDaySummary(groups);
  return (
    <section className="on-this-day-card" aria-label="那年今日">
      <button type="button" className="on-this-day-card__open" onClick={onOpen}>
        <IonIcon className="on-this-day-card__icon" icon={timeOutline} aria-hidden="true" />
        <span className="on-this-day-card__text">
          <span className="on-this-day-card__title">那年今日</span>
          <span className="on-this-day-card__summary">{summary}</span>
        </span>
      </button>
      <button type="button" className="on-this-day-card__hide" aria-label="今天不再显示" title="今天不再显示" onClick={onHide}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </section>
  );
}
