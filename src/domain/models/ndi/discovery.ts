import { NdiSource } from './ndi-source';

export type DiscoveryJson = {
  readonly rows: string[];
  readonly selectedKeys: string[];
};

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
    this.selectedKeys = new Set(selectedKeys);
    Object.freeze(this);
  }

  static readonly empty = new Discovery();

  /**
   * Rows that do not parse, and elements that are not strings, are dropped; so is a
   * selected key whose row is gone, which nothing could show or clear any more.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): Discovery {
    const sources = strings(map.rows)
      .map((row) => NdiSource.parseStored(row))
      .filter((source): source is NdiSource => source !== undefined);
    const keys = new Set(sources.map((source) => source.key));
    return new Discovery(
      sources,
      strings(map.selectedKeys).filter((key) => keys.has(key)),
    );
  }

  toJson(): DiscoveryJson {
    return {
      rows: this.sources.map((source) => source.toStoredRow()),
      selectedKeys: [...this.selectedKeys],
    };
  }

  copyWith(fields: {
    readonly sources?: readonly NdiSource[];
    readonly selectedKeys?: Iterable<string>;
  }): Discovery {
    return new Discovery(fields.sources ?? this.sources, fields.selectedKeys ?? this.selectedKeys);
  }
}
