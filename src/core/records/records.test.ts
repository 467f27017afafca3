/*
 * Pins the stored names, defaults, conversions and equality rules of the record types, imported
 * through the index module as other code would do. Most cases build a record in memory and compare
 * its output with literal values, so a renamed key, a moved member or a changed default fails
 * here. The notebook and entry cases share two fixed local dates and one fully populated record
 * each, which the tests read but do not change.
 */
import { describe, expect, test } from 'vitest';
import {
  BuiltInTags,
  DiaryEntry,
  DiaryTag,
  DiaryViewMode,
  Mood,
  MoodExtension,
  moodFromName,
  moodIndex,
  moodValues,
  Notebook,
  NotebookSyncStatus,
  parseDiaryViewMode,
  pickableMoods,
} from './index';

describe('Mood', () => {
  test('members keep their stored names in index order, pickers skip none', () => {
    // The literal list pins both spelling and position, since `moodIndex` and `moodFromIndex` work
    // by place in the array.
    expect(moodValues).toEqual(['none', 'happy', 'calm', 'sad', 'angry', 'excited', 'tired', 'anxious', 'grateful']);
    expect(moodIndex(Mood.grateful)).toBe(8);
    expect(pickableMoods[0]).toBe(Mood.happy);
    expect(pickableMoods).not.toContain(Mood.none);
  });

  // Matching is exact, so "Happy" misses. "toString" exists on every plain object by inheritance
  // and shows that only own keys of the mood table count.
  test.each([
    ['happy', Mood.happy],
    ['none', Mood.none],
    ['love', undefined],
    ['Happy', undefined],
    ['toString', undefined],
    [null, undefined],
  ])('moodFromName(%j)', (name, expected) => {
    expect(moodFromName(name)).toBe(expected);
  });

  test('none has no emoji and doubles as the prompt', () => {
    expect(MoodExtension.emoji(Mood.none)).toBe('');
    expect(MoodExtension.label(Mood.none)).toBe('选择心情');
    expect(MoodExtension.color(Mood.happy)).toBe(0xffffd700);
  });
});

describe('DiaryTag', () => {
  // Six digits gain an FF prefix, so "9E9E9E" is read as "FF9E9E9E". Eight digits keep their own
  // alpha, here 80, and lower case is accepted.
  test.each([
    ['9E9E9E', 0xff9e9e9e],
    ['FF4CAF50', 0xff4caf50],
    ['804caf50', 0x804caf50],
  ])('colour %s reads as %d', (color, value) => {
    expect(new DiaryTag({ id: 't', name: 'n', color }).colorValue).toBe(value);
  });

  test('a colour that is not hexadecimal fails', () => {
    // The constructor accepts any text; the getter is what throws, so it has to be read inside the
    // callback.
    expect(() => new DiaryTag({ id: 't', name: 'n', color: 'red' }).colorValue).toThrow(RangeError);
  });

  test('equality is by id only', () => {
    const a = new DiaryTag({ id: 'a', name: '猫', color: 'FF000000' });
    // Name and colour both differ here, while the next check keeps them and changes the id.
    expect(a.equals(new DiaryTag({ id: 'a', name: '狗', color: 'FFFFFFFF' }))).toBe(true);
    expect(a.equals(new DiaryTag({ id: 'b', name: '猫', color: 'FF000000' }))).toBe(false);
  });

  test('fromMap ignores the extra row columns and needs text', () => {
    // The two extra columns are dropped, as `toMap` shows. A null name is rejected, not turned
    // into text.
    const tag = DiaryTag.fromMap({ id: 'x', name: '猫', color: 'FF9E9E9E', is_builtin: 0, sort_order: 10 });
    expect(tag.toMap()).toEqual({ id: 'x', name: '猫', color: 'FF9E9E9E' });
    expect(() => DiaryTag.fromMap({ id: 'x', name: null, color: 'FF9E9E9E' })).toThrow(TypeError);
  });
});

describe('BuiltInTags', () => {
  test('looks tags up by id and by name, absent when unknown', () => {
    expect(BuiltInTags.tags).toHaveLength(10);
    expect(BuiltInTags.getTagById('travel')?.name).toBe('旅途');
    expect(BuiltInTags.getTagByName('阅读')?.id).toBe('reading');
    // These last two checks hand each lookup the other kind of key: a Chinese name as an id, then
    // an id-like word as a name. Neither lookup may fall back to the other.
    expect(BuiltInTags.getTagById('生活')).toBeUndefined();
    expect(BuiltInTags.getTagByName('life')).toBeUndefined();
  });
});

describe('DiaryViewMode', () => {
  // An unknown name and null both end in `timeline`, so a bad preference never throws.
  test.each([
    ['waterfall', DiaryViewMode.waterfall],
    ['cardList', DiaryViewMode.cardList],
    ['moments', DiaryViewMode.moments],
    ['grid', DiaryViewMode.timeline],
    ['', DiaryViewMode.timeline],
    [null, DiaryViewMode.timeline],
  ])('parseDiaryViewMode(%j)', (name, mode) => {
    expect(parseDiaryViewMode(name)).toBe(mode);
  });
});

/**
 * Months count from zero, so this is 1 March. Both dates are built from local parts, which keeps
 * the expected local text the same in any time zone.
 */
const created = new Date(2025, 2, 1, 8, 30);
/**
 * The 42 milliseconds check zero padding: they must be written as ".042".
 */
const updated = new Date(2025, 2, 2, 21, 5, 9, 42);

describe('Notebook', () => {
  // The count and the sync status differ from their defaults and each optional value is set, so a
  // conversion that loses one of them shows up.
  const full = new Notebook({
    id: 'nb-1',
    name: '旅行',
    description: '路上',
    coverImage: 'notebook_covers/c.jpg',
    ossCoverImage: 'https://oss.example.com/c.jpg',
    createdAt: created,
    updatedAt: updated,
    isDefault: false,
    diaryCount: 3,
    syncStatus: NotebookSyncStatus.pendingUpdate,
    serverUpdatedAt: new Date(2025, 2, 3),
    deletedAt: new Date(2025, 2, 4, 12),
  });

  test('toMap writes the row form in column order with local ISO text', () => {
    const map = full.toMap();
    // `toEqual` on objects ignores key order, so the key list is compared as an array.
    expect(Object.keys(map)).toEqual([
      'id', 'name', 'description', 'cover_image', 'oss_cover_image', 'created_at', 'updated_at',
      'is_default', 'sync_status', 'server_updated_at', 'deleted_at',
    ]);
    expect(map).toMatchObject({
      created_at: '2025-03-01T08:30:00.000',
      updated_at: '2025-03-02T21:05:09.042',
      is_default: 0,
      sync_status: 'pendingUpdate',
      deleted_at: '2025-03-04T12:00:00.000',
    });
  });

  test('fromMap of toMap plus a count gives the same notebook back', () => {
    // The row has no count, so it is added by hand, as a notebook query would return it.
    const back = Notebook.fromMap({ ...full.toMap(), diary_count: 3 });
    expect(back).toEqual(full);
  });

  test('absent optional values read as absent, count 0 and synced', () => {
    // Both kinds of absence occur here: `description` is null, while the cover columns are missing
    // altogether.
    const nb = Notebook.fromMap({
      id: 'default',
      name: '每日记录',
      description: null,
      created_at: '2023-06-05T21:15:30.123456',
      updated_at: '2023-06-05T21:15:30',
      is_default: 1,
      sync_status: 'uploading',
      deleted_at: null,
    });
    expect(nb).toMatchObject({
      description: undefined,
      coverImage: undefined,
      isDefault: true,
      diaryCount: 0,
      syncStatus: NotebookSyncStatus.synced,
      serverUpdatedAt: undefined,
      deletedAt: undefined,
    });
    // The six fraction digits are cut to milliseconds: .123456 becomes 123.
    expect(nb.createdAt.getTime()).toBe(new Date(2023, 5, 5, 21, 15, 30, 123).getTime());
  });

  // Each patch overrides one column of an otherwise valid row, so the failure can come only from
  // that column.
  test.each([
    ['missing created_at', { created_at: null }],
    ['unparsable updated_at', { updated_at: 'soon' }],
    ['numeric created_at', { created_at: 1700000000000 }],
  ])('fromMap fails on %s', (_label, patch) => {
    expect(() => Notebook.fromMap({ ...full.toMap(), ...patch })).toThrow();
  });

  test('equality is by id alone', () => {
    // The name and creation time differ but the id matches; the next check reverses this.
    expect(full.equals(new Notebook({ id: 'nb-1', name: '别的', createdAt: updated, updatedAt: updated }))).toBe(true);
    expect(full.equals(new Notebook({ id: 'nb-2', name: '旅行', createdAt: created, updatedAt: updated }))).toBe(false);
  });

  test('copyWith keeps values that are not given and cannot clear them', () => {
    const later = new Date(2025, 5, 1);
    const copy = full.copyWith({ name: '远方', description: undefined, updatedAt: later });
    // Spreading a notebook copies its fields but not its prototype methods, which is enough for
    // the constructor. The expected copy still has the old description although undefined was
    // passed.
    expect(copy).toEqual(new Notebook({ ...full, name: '远方', updatedAt: later }));
    expect(full.copyWith({}).updatedAt).toBe(updated);
  });

  test('toJson uses camelCase keys, ISO text and no count', () => {
    // The record holds a count of 3, so an added `diaryCount` key would make this comparison fail.
    expect(full.toJson()).toEqual({
      id: 'nb-1',
      name: '旅行',
      description: '路上',
      coverImage: 'notebook_covers/c.jpg',
      ossCoverImage: 'https://oss.example.com/c.jpg',
      createdAt: '2025-03-01T08:30:00.000',
      updatedAt: '2025-03-02T21:05:09.042',
      isDefault: false,
      syncStatus: 'pendingUpdate',
      serverUpdatedAt: '2025-03-03T00:00:00.000',
      deletedAt: '2025-03-04T12:00:00.000',
    });
  });
});

describe('DiaryEntry', () => {
  const entry = new DiaryEntry({
    id: 7,
    title: '海边',
    body: '海边\n风很大',
    createdAt: created,
    mood: Mood.excited,
    images: ['diary_images/a.jpg'],
    tags: ['旅途'],
    isSynced: false,
    isPinned: true,
    pinnedAt: updated,
  });

  // Only title, body and creation time are given, so the other values come from the constructor.
  test('defaults of an entry built in memory', () => {
    const fresh = new DiaryEntry({ title: '', body: '', createdAt: created });
    expect(fresh).toMatchObject({
      id: undefined,
      templateId: 'simple-white',
      mood: Mood.none,
      images: [],
      ossImages: [],
      tags: [],
      notebookId: 'default',
      paperId: 'solid_warm_white',
      syncStatus: 'synced',
      isSynced: true,
      isPinned: false,
    });
  });

  // The mood is exported as its Chinese label, not its stored name: `excited` becomes "兴奋". The
  // record sets `isSynced` to false, yet the key must not appear.
  test('toJson writes the keys in order, the mood label and no isSynced', () => {
    const json = entry.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'templateId', 'title', 'body', 'bodyDelta', 'createdAt', 'mood', 'images', 'ossImages', 'tags',
      'notebookId', 'paperId', 'syncStatus', 'serverUpdatedAt', 'deletedAt', 'isPinned', 'pinnedAt',
    ]);
    expect(json).toMatchObject({
      id: 7,
      bodyDelta: null,
      createdAt: '2025-03-01T08:30:00.000',
      mood: '兴奋',
      syncStatus: 'synced',
      serverUpdatedAt: null,
      deletedAt: null,
      isPinned: true,
      pinnedAt: '2025-03-02T21:05:09.042',
    });
    // An entry without an id writes null, and `none` writes its prompt label.
    expect(new DiaryEntry({ title: '', body: '', createdAt: created }).toJson()).toMatchObject({ id: null, mood: '选择心情' });
  });

  // This differs from `Notebook.copyWith`: an optional field given as undefined is cleared, while
  // an omitted key keeps its value. A required field such as the title keeps its value in both
  // cases.
  test('copyWith replaces given fields, keeps the rest, and clears optional ones given as undefined', () => {
    const copy = entry.copyWith({ title: '山里', isPinned: false, pinnedAt: undefined });
    expect(copy).toEqual(new DiaryEntry({ ...entry.toInit(), title: '山里', isPinned: false, pinnedAt: undefined }));
    expect(entry.copyWith({ title: undefined }).title).toBe('海边');
    expect(entry.copyWith({}).pinnedAt).toBe(updated);
  });
});
