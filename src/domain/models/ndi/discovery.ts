import { NdiSource } from './ndi-source';

export type DiscoveryJson = {
  readonly rows: string[];
  readonly selectedKeys: string[];
  readonly rowForm: typeof ESCAPED_ROWS;
};

/**
 * The mark of rows whose fields are escaped (`NdiSource.toStoredRow`). Rows of a file
 * without it were stored as they stand, and read so: a backslash in them is a backslash.
 */
const ROW_FORM_KEY = 'rowForm';
const ESCAPED_ROWS = 'escaped';

function strings(value: unknown): string[] {
  return Array.isArray(value)
    ? (value as unknown[]).filter((item): item is string => typeof item === 'string')
    : [];
}

/** The receivers known to the NDI screens, in display order, and the user's selection. */
export class Discovery {
  readonly sources: readonly NdiSource[];
  readonly selectedKeys: ReadonlySet<string>;

  constructor(sources: readonly NdiSource[] = [], selectedKeys: Iterable<string> = []) {
    this.sources = Object.freeze([...sources]);
    // Duplicate keys collapse into their first position. Keys are not matched against the sources,
    // so a key without a receiver stays.
    this.selectedKeys = new Set(selectedKeys);
    Object.freeze(this);
  }

  static readonly empty = new Discovery();

  /**
   * Rows that do not parse, and elements that are not strings, are dropped; so is a
   * selected key whose row is gone, which nothing could show or clear any more. A key a
   * receiver had before (a server's receiver by its name) selects it under its key now.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): Discovery {
    const escaped = map[ROW_FORM_KEY] === ESCAPED_ROWS;
    const sources = strings(map.rows)
      .map((row) => (escaped ? NdiSource.parseStored(row) : NdiSource.parse(row)))
      .filter((source): source is NdiSource => source !== undefined);
    const keys = new Set(sources.map((source) => source.key));
    const earlier = new Map<string, string[]>();
    for (const source of sources) {
      if (source.nameKey === source.key) continue;
      earlier.set(source.nameKey, [...(earlier.get(source.nameKey) ?? []), source.key]);
    }
    return new Discovery(
      sources,
      strings(map.selectedKeys).flatMap((key) =>
        keys.has(key) ? [key] : (earlier.get(key) ?? []),
      ),
    );
  }

  toJson(): DiscoveryJson {
    return {
      rows: this.sources.map((source) => source.toStoredRow()),
      selectedKeys: [...this.selectedKeys],
      rowForm: ESCAPED_ROWS,
    };
  }

  copyWith(fields: {
    readonly sources?: readonly NdiSource[];
    readonly selectedKeys?: Iterable<string>;
  }): Discovery {
    // Only a missing field falls back to the current value; an empty list clears it.
    return new Discovery(fields.sources ?? this.sources, fields.selectedKeys ?? this.selectedKeys);
  }
}
