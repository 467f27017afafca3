/**
 * The category of a paper. The order of `paperTypeValues` is the order of the
 * registry and of the picker's tabs.
 */
export const PaperType = {
  solidColor: 'solidColor',
  lined: 'lined',
  grid: 'grid',
  dot: 'dot',
  texture: 'texture',
} as const;

export type PaperType = (typeof PaperType)[keyof typeof PaperType];

export const paperTypeValues: readonly PaperType[] = [
  PaperType.solidColor,
  PaperType.lined,
  PaperType.grid,
  PaperType.dot,
  PaperType.texture,
];

const LABELS: Readonly<Record<PaperType, string>> = {
  solidColor: '纯色',
  lined: '横线',
  grid: '方格',
  dot: '点阵',
  texture: '纹理',
};

/** The Chinese label of a category, as the picker's tab shows it. */
export function paperTypeLabel(type: PaperType): string {
  return LABELS[type];
}
