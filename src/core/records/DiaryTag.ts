/**
 * A tag. Entries refer to tags by name, so renaming is never offered; `id`
 * identifies the tag row and decides equality.
 */
export class DiaryTag {
  readonly id: string;
  readonly name: string;
  /** 8 hex digits ARGB such as "FF4CAF50", or 6 digits RGB. */
  readonly color: string;

  constructor(init: { id: string; name: string; color: string }) {
    this.id = init.id;
    this.name = init.name;
    this.color = init.color;
  }

  /**
   * The colour as an ARGB number with alpha in the top byte; 6-digit RGB text
   * is taken as opaque. Throws when the text is not hexadecimal.
   */
  get colorValue(): number {
    const hex = this.color.length === 6 ? `FF${this.color}` : this.color;
    if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) throw new RangeError(`Invalid tag colour: "${this.color}"`);
    return Number.parseInt(hex, 16);
  }

  /** Same tag exactly when the ids are equal; name and colour are ignored. */
  equals(other: unknown): boolean {
    return other instanceof DiaryTag && other.id === this.id;
  }

  /** Builds a tag from a row or a backup map; only "id", "name" and "color" are read. */
  static fromMap(map: Readonly<Record<string, unknown>>): DiaryTag {
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== 'string') throw new TypeError(`Tag field "${key}" must be text, got ${value === null ? 'null' : typeof value}`);
      return value;
    };
    return new DiaryTag({ id: text('id'), name: text('name'), color: text('color') });
  }

  toMap(): { id: string; name: string; color: string } {
    return { id: this.id, name: this.name, color: this.color };
  }
}
