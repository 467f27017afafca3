/**
 * The Markdown form of a diary: one page per entry at
 * "YYYY/MM/YYYY-MM-DD_HHmm_<title>.md" (local time), YAML front matter, the
 * body, then the entry's pictures and videos, which lie under "media/" and
 * are linked relatively so that Obsidian or Typora show them.
 */
import type { SqlRow } from '../../platform/ports/SqlitePort';
import { isVideoFilePath } from '../media/MediaPathUtils';
import { listOfColumn } from './archiveFormat';
import { localIsoWithOffset, safeNamePart, UniqueNames } from './names';

export const MARKDOWN_MEDIA_DIR = 'media';
const UNTITLED = '无标题';
/** How much of the body's first line names an entry without a title. */
const BODY_NAME_CHARS = 30;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A YAML double-quoted scalar. JSON's escapes are YAML's; the characters YAML
 * takes for line breaks or a byte-order mark, which JSON leaves as they are,
 * are escaped too.
 */
export function yamlString(value: string): string {
  return JSON.stringify(value).replace(/[\u0085\u2028\u2029\ufeff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A link target with the characters escaped that end or split a Markdown link. */
function linkTarget(path: string): string {
  return path.replace(/[ %()<>[\]#?]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** Splits "a/b/c.jpg" into "a/b/c" and ".jpg"; a name without a dot has no extension. */
function splitExtension(name: string): [string, string] {
  const slash = name.lastIndexOf('/');
  const dot = name.lastIndexOf('.');
  return dot > slash + 1 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

export class MarkdownWriter {
  private readonly pages = new UniqueNames();
  private readonly files = new UniqueNames();
  /** The zip name each media file got, by its absolute path, so a file shared by entries is added once. */
  private readonly mediaByPath = new Map<string, string>();

  constructor(private readonly notebookNames: ReadonlyMap<string, string>) {}

  /**
   * The zip name of a media file ("media/diary_images/x.jpg"), each path
   * segment made safe; records it in `media` (zip name to absolute path).
   */
  mediaName(relative: string, absolute: string, media: Map<string, string>): string {
    const known = this.mediaByPath.get(absolute);
    if (known !== undefined) return known;
    const safe = relative
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => safeNamePart(segment, 'file'))
      .join('/');
    const [stem, extension] = splitExtension(`${MARKDOWN_MEDIA_DIR}/${safe}`);
    const name = this.files.claim(stem, extension);
    this.mediaByPath.set(absolute, name);
    media.set(name, absolute);
    return name;
  }

  /** The page of one entry; `media` holds the zip name of each media item, null for a missing file. */
  page(row: SqlRow, media: readonly (string | null)[], comments: readonly SqlRow[]): { name: string; text: string } {
    const created = new Date(Number(row['created_at']));
    const title = typeof row['title'] === 'string' ? row['title'] : '';
    const body = typeof row['body'] === 'string' ? row['body'] : '';
    const firstLine = body.split('\n').find((line) => line.trim() !== '') ?? '';
    const label = safeNamePart(title.trim() !== '' ? title : [...firstLine.trim()].slice(0, BODY_NAME_CHARS).join(''), UNTITLED);
    const year = String(created.getFullYear()).padStart(4, '0');
    const month = pad(created.getMonth() + 1);
    const stem = `${year}/${month}/${year}-${month}-${pad(created.getDate())}_${pad(created.getHours())}${pad(created.getMinutes())}_${label}`;
    const name = this.pages.claim(stem, '.md');

    const lines = ['---', `title: ${yamlString(title)}`, `date: ${localIsoWithOffset(created)}`];
    if (typeof row['mood'] === 'string' && row['mood'] !== '') lines.push(`mood: ${yamlString(row['mood'])}`);
    lines.push(`tags: [${listOfColumn(row['tags']).map(yamlString).join(', ')}]`);
    const notebookId = typeof row['notebook_id'] === 'string' ? row['notebook_id'] : '';
    lines.push(`notebook: ${yamlString(this.notebookNames.get(notebookId) ?? notebookId)}`);
    if (typeof row['paper_id'] === 'string') lines.push(`paper: ${yamlString(row['paper_id'])}`);
    if (row['is_pinned'] === 1) lines.push('pinned: true');
    lines.push('---', '');
    if (body !== '') lines.push(body, '');

    // The page lies two folders down ("YYYY/MM/"), the media folder at the top.
    for (const file of media) {
      if (file === null) continue;
      const target = linkTarget(`../../${file}`);
      lines.push(isVideoFilePath(file) ? `<video src="${target}" controls></video>` : `![](${target})`, '');
    }
    if (comments.length > 0) {
      lines.push('## 评论', '');
      for (const comment of comments) {
        const at = new Date(Number(comment['created_at']));
        const when = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
        lines.push(`- ${when} ${String(comment['content'] ?? '').replace(/\n/g, ' ')}`);
      }
      lines.push('');
    }
    return { name, text: lines.join('\n') };
  }
}
