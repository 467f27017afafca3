import { DiaryStorage } from '../state/DiaryStorage';
import { dotPapers, gridPapers, linedPapers, solidColorPapers, texturePapers } from './catalogue';
import type { DiaryPaper } from './DiaryPaper';
import { PaperType } from './PaperType';

/** The paper of new entries and of entries with an empty paper id while the user has chosen no default. */
export const FALLBACK_PAPER_ID = 'solid_white';

const NO_PAPERS: readonly DiaryPaper[] = Object.freeze([]);

/**
 * Looks papers up by id and by category, and knows the user's default paper
 * (`DiaryStorage.defaultPaperId`, read on every call so a newly chosen default
 * applies at once). The maps are built once, on first use.
 */
export class PaperRegistry {
  private static papersByTypeCache: ReadonlyMap<PaperType, readonly DiaryPaper[]> | undefined;
  private static papersByIdCache: ReadonlyMap<string, DiaryPaper> | undefined;

  private constructor() {}

  private static get _papersByType(): ReadonlyMap<PaperType, readonly DiaryPaper[]> {
    PaperRegistry.papersByTypeCache ??= new Map<PaperType, readonly DiaryPaper[]>([
      [PaperType.solidColor, solidColorPapers],
      [PaperType.lined, linedPapers],
      [PaperType.grid, gridPapers],
      [PaperType.dot, dotPapers],
      [PaperType.texture, texturePapers],
    ]);
    return PaperRegistry.papersByTypeCache;
  }

  private static get _papersById(): ReadonlyMap<string, DiaryPaper> {
    PaperRegistry.papersByIdCache ??= PaperRegistry._buildPapersById();
    return PaperRegistry.papersByIdCache;
  }

  private static _buildPapersById(): Map<string, DiaryPaper> {
    const byId = new Map<string, DiaryPaper>();
    for (const papers of PaperRegistry._papersByType.values()) {
      for (const paper of papers) byId.set(paper.id, paper);
    }
    return byId;
  }

  /** The user's default id; the preferences read an empty text as absent, and so does this. */
  private static _defaultId(): string {
    const stored = DiaryStorage.defaultPaperId;
    return stored === undefined || stored === '' ? FALLBACK_PAPER_ID : stored;
  }

  /**
   * The paper with a non-empty `id`, or none when the catalogue has no such
   * id. An absent or empty id means the user's default paper (none when the
   * stored default names no catalogue paper; callers then fall back to
   * `defaultPaper`).
   */
  static getPaperById(id?: string | null): DiaryPaper | undefined {
    const key = id === undefined || id === null || id === '' ? PaperRegistry._defaultId() : id;
    return PaperRegistry._papersById.get(key);
  }

  /** The category's papers in catalogue order; empty for a type without papers. */
  static getPapersByType(type: PaperType): readonly DiaryPaper[] {
    return PaperRegistry._papersByType.get(type) ?? NO_PAPERS;
  }

  /** Every paper, category by category in catalogue order. */
  static get allPapers(): readonly DiaryPaper[] {
    return [...PaperRegistry._papersByType.values()].flat();
  }

  /**
   * The user's default paper. A stored default that names no catalogue paper
   * (an id from another version of the app) gives "solid_white" rather than
   * nothing, so a new entry always has a paper.
   */
  static get defaultPaper(): DiaryPaper {
    const paper = PaperRegistry._papersById.get(PaperRegistry._defaultId()) ?? PaperRegistry._papersById.get(FALLBACK_PAPER_ID);
    if (!paper) throw new Error(`The paper catalogue has no "${FALLBACK_PAPER_ID}"`);
    return paper;
  }
}
