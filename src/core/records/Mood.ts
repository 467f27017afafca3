/**
 * The mood of an entry. Members are stored by name ("happy", "none"), so the
 * names are part of the database format and must never be renamed.
 */
export const Mood = {
  none: 'none',
  happy: 'happy',
  calm: 'calm',
  sad: 'sad',
  angry: 'angry',
  excited: 'excited',
  tired: 'tired',
  anxious: 'anxious',
  grateful: 'grateful',
} as const;

export type Mood = (typeof Mood)[keyof typeof Mood];

/** Every member in index order; `none` is index 0. */
export const moodValues: readonly Mood[] = [
  Mood.none,
  Mood.happy,
  Mood.calm,
  Mood.sad,
  Mood.angry,
  Mood.excited,
  Mood.tired,
  Mood.anxious,
  Mood.grateful,
];

/** The members a mood picker offers: everything after `none`, in index order. */
export const pickableMoods: readonly Mood[] = moodValues.slice(1);

interface MoodLook {
  readonly emoji: string;
  readonly label: string;
  /** ARGB, alpha in the top byte. */
  readonly color: number;
}

const LOOKS: Readonly<Record<Mood, MoodLook>> = {
  none: { emoji: '', label: '选择心情', color: 0xffbdbdbd },
  happy: { emoji: '😊', label: '开心', color: 0xffffd700 },
  calm: { emoji: '😌', label: '平静', color: 0xff87ceeb },
  sad: { emoji: '😔', label: '难过', color: 0xff4682b4 },
  angry: { emoji: '😠', label: '生气', color: 0xffff6347 },
  excited: { emoji: '🤩', label: '兴奋', color: 0xffff69b4 },
  tired: { emoji: '😩', label: '疲惫', color: 0xff9370db },
  anxious: { emoji: '😟', label: '焦虑', color: 0xffffa500 },
  grateful: { emoji: '🙏', label: '感恩', color: 0xff32cd32 },
};

/** The emoji, Chinese label and colour of each mood. */
export const MoodExtension = {
  emoji(mood: Mood): string {
    return LOOKS[mood].emoji;
  },
  /** The Chinese label; for `none` it doubles as the prompt "选择心情". */
  label(mood: Mood): string {
    return LOOKS[mood].label;
  },
  /** ARGB colour, alpha in the top byte (e.g. 0xFFFFD700). */
  color(mood: Mood): number {
    return LOOKS[mood].color;
  },
} as const;

export function isMood(value: unknown): value is Mood {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOOKS, value);
}

/** The member with the given stored name, or undefined when none matches. */
export function moodFromName(name: string | null | undefined): Mood | undefined {
  return isMood(name) ? name : undefined;
}

/** The member at the given index, or undefined outside 0–8. */
export function moodFromIndex(index: number): Mood | undefined {
  return moodValues[index];
}

export function moodIndex(mood: Mood): number {
  return moodValues.indexOf(mood);
}
