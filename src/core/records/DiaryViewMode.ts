/** The entry list's view modes, in the order the view switcher shows them. */
export const DiaryViewMode = {
  timeline: 'timeline',
  waterfall: 'waterfall',
  cardList: 'cardList',
  moments: 'moments',
} as const;

export type DiaryViewMode = (typeof DiaryViewMode)[keyof typeof DiaryViewMode];

export const diaryViewModeValues: readonly DiaryViewMode[] = [
  DiaryViewMode.timeline,
  DiaryViewMode.waterfall,
  DiaryViewMode.cardList,
  DiaryViewMode.moments,
];

/**
 * The mode saved in the preferences by member name. A missing value or a
 * name from another app version falls back to `timeline` instead of failing.
 */
export function parseDiaryViewMode(name: string | null | undefined): DiaryViewMode {
  return diaryViewModeValues.find((mode) => mode === name) ?? DiaryViewMode.timeline;
}
