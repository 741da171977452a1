/** One sign-in: the device's host and what the user typed. */
export class HalvoCredentials {
  constructor(
    readonly host: string,
    readonly username: string,
    readonly password: string,
  ) {}

  /** The preferences form: host and user only; the password lives in the secure store. */
  toJson(): { host: string; user: string } {
    return { host: this.host, user: this.username };
  }

  /**
   * Reads one stored entry. The password is the secure store's; without one, the legacy
   * "pwd" of the entry. An empty host gives no record; a "host" or "user" that is present
   * but not text is malformed and throws.
   */
  static fromJson(
    json: Readonly<Record<string, unknown>>,
    password?: string,
  ): HalvoCredentials | undefined {
    const host = optionalText(json, 'host');
    const user = optionalText(json, 'user');
    if (host === '') return undefined;
    const legacy = typeof json.pwd === 'string' ? json.pwd : undefined;
    return new HalvoCredentials(host, user, password ?? legacy ?? '');
  }

  copyWith(
    changes: Partial<Pick<HalvoCredentials, 'host' | 'username' | 'password'>>,
  ): HalvoCredentials {
    return new HalvoCredentials(
      changes.host ?? this.host,
      changes.username ?? this.username,
      changes.password ?? this.password,
    );
  }

  equals(other: HalvoCredentials): boolean {
    return (
      this.host === other.host &&
      this.username === other.username &&
      this.password === other.password
    );
  }
}

/** A stored sign-in that does not decode; the sign-ins become read-only for the run. */
export class MalformedCredentials extends Error {
  readonly code = 'malformed_credentials';

  constructor(message: string) {
    super(message);
    this.name = 'MalformedCredentials';
  }
}

function optionalText(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new MalformedCredentials(`"${key}" is not text`);
  return value;
}

/** What the device web UI needs to take over a session. */
export interface HalvoWebSession {
  readonly username: string;
  readonly token: string;
  readonly role: number | undefined;
  readonly refreshToken: string | undefined;
}

/** Tokens are used for ten minutes after the login that obtained them, never longer. */
export const TOKEN_LIFETIME_MS = 600_000;

/** One login's result. */
export class HalvoToken {
  constructor(
    readonly value: string,
    readonly role: number | undefined,
    readonly refresh: string | undefined,
    /** When the token was obtained, in the clock's milliseconds. */
    readonly born: number,
  ) {}

  isFresh(now: number): boolean {
    return now - this.born < TOKEN_LIFETIME_MS;
  }
}
