/*
 * Holds a fixed list of tags and finds one by id or by name, scanning from the start. Both lookups
 * return the shared instance from the list, not a copy, and undefined when nothing matches.
 */
import { DiaryTag } from './DiaryTag';

const TAGS: readonly DiaryTag[] = [
  new DiaryTag({ id: 'life', name: '生活', color: 'FF4CAF50' }),
  new DiaryTag({ id: 'food', name: '美食', color: 'FFFF9800' }),
  new DiaryTag({ id: 'travel', name: '旅途', color: 'FF2196F3' }),
  new DiaryTag({ id: 'friends', name: '朋友', color: 'FFE91E63' }),
  new DiaryTag({ id: 'work', name: '工作', color: 'FF607D8B' }),
  new DiaryTag({ id: 'study', name: '学习', color: 'FF9C27B0' }),
  new DiaryTag({ id: 'sport', name: '运动', color: 'FFFF5722' }),
  new DiaryTag({ id: 'movie', name: '电影', color: 'FF795548' }),
  new DiaryTag({ id: 'music', name: '音乐', color: 'FF00BCD4' }),
  new DiaryTag({ id: 'reading', name: '阅读', color: 'FF8BC34A' }),
];

/**
 * The ten built-in tags. Their order is also their sort_order 0–9 in the
 * tags table, so it must not change.
 */
export const BuiltInTags = {
  tags: TAGS,

  getTagById(id: string): DiaryTag | undefined {
    return TAGS.find((tag) => tag.id === id);
  },

  // Entries store tag names rather than ids, so this lookup fits DiaryEntry.tags. The match is
  // exact: '美食' finds the tag with id 'food', but with a trailing space it finds nothing.
  getTagByName(name: string): DiaryTag | undefined {
    return TAGS.find((tag) => tag.name === name);
  },
} as const;
