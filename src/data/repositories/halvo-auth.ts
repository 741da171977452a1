import { ValueNotifier } from '../../base/value-notifier';
import { keepCorruptCopy, type TextStore } from './corrupt-copy';
import { HalvoApi, type TokenSource } from '../services/halvo-api';
import { decodeJson, isJsonObject, type HalvoResponse } from '../services/halvo-response';
import {
  HalvoCredentials,
  HalvoToken,
  MalformedCredentials,
  type HalvoWebSession,
} from './halvo-credentials';

export const CREDENTIALS_KEY = 'halvo_credentials';
export const PASSWORDS_KEY = 'halvo_passwords';
/** Remembered device certificates, host to SHA-256 fingerprint; beside the two keys above. */
export const PINS_KEY = 'halvo_pins';
export const LOGIN_PATH = '/api/auth/login';

export type StringPreferences = TextStore;

/** The secure map of passwords; a read that yields undefined means the store failed. */
export interface PasswordMap {
  read(): Promise<Record<string, string> | undefined>;
  write(map: Readonly<Record<string, string>>): Promise<void>;
}

export interface UnlockState {
  readonly isUnlocked: boolean;
  /** Listens to the grant of the phone unlock; returns the remover. */
  listen?(listener: () => void): () => void;
}

export interface HalvoAuthDeps {
  readonly preferences: () => Promise<StringPreferences> | StringPreferences;
  readonly passwords: PasswordMap;
  readonly unlock: UnlockState;
  /** Milliseconds of a clock that only moves forward. */
  readonly now?: () => number;
  readonly debug?: (line: string) => void;
}

interface Login {
  readonly token: HalvoToken;
  readonly certificate: string | undefined;
}

/** Reads a login answer into a token; undefined for anything but a usable one. */
export function tokenFromLogin(
  response: HalvoResponse | undefined,
  now: number,
): HalvoToken | undefined {
  if (!response?.ok) return undefined;
  const json = decodeJson(response.body);
  if (!isJsonObject(json)) return undefined;
  const value = json.accessToken;
  if (typeof value !== 'string' || value === '') return undefined;
  const role = Number.isInteger(json.role) ? (json.role as number) : undefined;
  const refresh = response.cookies.find((cookie) => cookie.name === 'refreshToken')?.value;
  return new HalvoToken(value, role, refresh, now);
}

/**
 * The user's Halvo sign-ins: user names in the preferences, passwords in the secure store
 * behind the phone unlock, tokens for ten minutes in memory.
 */
export class HalvoAuth implements TokenSource {
  /** Counts the changes of the saved sign-ins; listeners hear each one. */
  static readonly revision = new ValueNotifier(0);
  private static _instance: HalvoAuth | undefined;
  private static _defaults: (() => HalvoAuthDeps) | undefined;

  /** Sets how the shared instance is built; the app's entry calls it once. */
  static configure(defaults: () => HalvoAuthDeps): void {
    HalvoAuth._defaults = defaults;
  }

  /** The shared instance when the app has configured one, else undefined. */
  static get shared(): HalvoAuth | undefined {
    return HalvoAuth._defaults ? HalvoAuth.instance : HalvoAuth._instance;
  }

  static get instance(): HalvoAuth {
    if (!HalvoAuth._instance) {
      if (!HalvoAuth._defaults) throw new Error('HalvoAuth used before configure');
      HalvoAuth._instance = new HalvoAuth(HalvoAuth._defaults());
    }
    return HalvoAuth._instance;
  }

  private _prefs: StringPreferences | undefined;
  private readonly _saved = new Map<string, HalvoCredentials>();
  private readonly _tokens = new Map<string, HalvoToken>();
  private readonly _typed = new Set<string>();
  private _readOnly = false;
  /** Stored entries past a malformed one: kept as they are, never dropped by a rewrite. */
  private _unreadTail: unknown[] = [];
  private readonly _unreadPasswords = new Map<string, string>();
  private readonly _now: () => number;
  private readonly _debug: (line: string) => void;

  constructor(private readonly _deps: HalvoAuthDeps) {
    this._now = _deps.now ?? (() => performance.now());
    this._debug = _deps.debug ?? (() => undefined);
  }

  /** Listens to the phone-unlock grant, which makes saved sign-ins usable. */
  onUnlock(listener: () => void): () => void {
    return this._deps.unlock.listen?.(listener) ?? (() => undefined);
  }

  get readOnly(): boolean {
    return this._readOnly;
  }

  /** Hosts with saved credentials, in order of first sign-in. */
  get hosts(): string[] {
    return [...this._saved.keys()];
  }

  async load(): Promise<void> {
    this._prefs = await this._deps.preferences();
    this._readOnly = false;
    this._saved.clear();
    this._tokens.clear();
    this._typed.clear();
    this._unreadTail = [];
    this._unreadPasswords.clear();
    HalvoApi.pins.clear();

    // The user names, the passwords and the certificate pins at once: no read needs another.
    const [names, passwords, pins] = await Promise.all([
      this._prefs.getString(CREDENTIALS_KEY).then(
        (text) => ({ text, unreadable: false }),
        () => ({ text: undefined, unreadable: true }),
      ),
      this._deps.passwords.read(),
      // Pins that cannot be read are none: the next sign-in remembers the certificate afresh.
      this._prefs.getString(PINS_KEY).catch(() => undefined),
    ]);
    const { text, unreadable } = names;
    // Either store unreadable: a rewrite from what could be read would drop the rest.
    if (passwords === undefined || unreadable) {
      this._readOnly = true;
      HalvoAuth.revision.value++;
      return;
    }
    let legacy = false;
    let undecoded = false;
    if (text !== undefined) {
      const decoded = decodeJson(text);
      // Not a list (an object, truncated text) or a list holding what is no entry: a rewrite
      // would store what was read and drop the rest.
      if (!Array.isArray(decoded)) undecoded = true;
      const list = Array.isArray(decoded) ? decoded : [];
      for (let i = 0; i < list.length; i++) {
        const element: unknown = list[i];
        if (!isJsonObject(element)) {
          undecoded = true;
          continue;
        }
        if (Object.hasOwn(element, 'pwd')) legacy = true;
        const host = typeof element.host === 'string' ? element.host : '';
        let record: HalvoCredentials | undefined;
        try {
          record = HalvoCredentials.fromJson(element, ownText(passwords, host));
        } catch (error) {
          if (!(error instanceof MalformedCredentials)) throw error;
          if (this._keepUnread(list.slice(i), passwords)) legacy = true;
          break;
        }
        if (record) this._saved.set(record.host, record);
      }
      if (undecoded) await this._keepCopy(CREDENTIALS_KEY, text);
    }
    if (!(await this._takePins(pins))) undecoded = true;
    // Read-only, like an unreadable store: the sign-ins read stay usable for the run.
    if (undecoded) this._readOnly = true;
    if (legacy) {
      try {
        await this._persist();
      } catch (error) {
        this._debug(`password dei Halvo non spostate nel Keychain: ${String(error)}`);
      }
    }
    HalvoAuth.revision.value++;
  }

  /** Keeps a copy of a stored text that cannot be decoded; a failure is only printed. */
  private async _keepCopy(key: string, text: string): Promise<void> {
    const prefs = this._prefs;
    if (!prefs) return;
    try {
      if ((await keepCorruptCopy(prefs, key, text)) === undefined) {
        this._debug(`"${key}" illeggibile: nessun nome libero per la copia`);
      }
    } catch (error) {
      this._debug(`"${key}" illeggibile, copia non salvata: ${String(error)}`);
    }
  }

  has(host: string): boolean {
    return this._saved.has(host);
  }

  usable(host: string): boolean {
    return this.has(host) && (this._deps.unlock.isUnlocked || this._typed.has(host));
  }

  needsUnlock(host: string): boolean {
    return this.has(host) && !this.usable(host);
  }

  async signIn(host: string, username: string, password: string): Promise<boolean> {
    // The typed password is what vouches for the device: its certificate is remembered.
    const login = await this._login(host, username, password, true);
    if (!login) return false;
    this._tokens.set(host, login.token);
    if (login.certificate !== undefined) HalvoApi.pins.set(host, login.certificate);
    this._typed.add(host);
    this._saved.set(host, new HalvoCredentials(host, username, password));
    HalvoAuth.revision.value++;
    await this._persistOrSay();
    return true;
  }

  async signOut(host: string): Promise<void> {
    this._saved.delete(host);
    this._tokens.delete(host);
    this._typed.delete(host);
    HalvoApi.pins.delete(host);
    HalvoAuth.revision.value++;
    await this._persistOrSay();
  }

  /**
   * Moves a saved sign-in, with its token and remembered certificate, to the address the
   * same device is now known by (its first address left the network). A host that has a
   * sign-in of its own keeps it; the certificate still has to match at the new address.
   */
  async move(from: string, to: string): Promise<void> {
    const saved = this._saved.get(from);
    if (!saved || from === to || this._saved.has(to)) return;
    this._saved.delete(from);
    this._saved.set(to, new HalvoCredentials(to, saved.username, saved.password));
    const token = this._tokens.get(from);
    this._tokens.delete(from);
    if (token) this._tokens.set(to, token);
    if (this._typed.delete(from)) this._typed.add(to);
    const pin = HalvoApi.pins.get(from);
    HalvoApi.pins.delete(from);
    if (pin !== undefined) HalvoApi.pins.set(to, pin);
    HalvoAuth.revision.value++;
    await this._persistOrSay();
  }

  /**
   * The change already holds for this run; a store that cannot be written only means it
   * will not survive a restart, which the sign-in form has no way to show.
   */
  private async _persistOrSay(): Promise<void> {
    try {
      await this._persist();
    } catch (error) {
      this._debug(`credenziali Halvo non salvate: ${String(error)}`);
    }
  }

  async token(host: string): Promise<string | undefined> {
    return (await this._fresh(host))?.value;
  }

  invalidate(host: string): void {
    this._tokens.delete(host);
  }

  async webSession(host: string): Promise<HalvoWebSession | undefined> {
    const token = await this._fresh(host);
    const saved = this._saved.get(host);
    if (!token || !saved) return undefined;
    return {
      username: saved.username,
      token: token.value,
      role: token.role,
      refreshToken: token.refresh,
    };
  }

  private async _fresh(host: string): Promise<HalvoToken | undefined> {
    const cached = this._tokens.get(host);
    if (cached?.isFresh(this._now())) return cached;
    const saved = this._saved.get(host);
    if (!saved || !this.usable(host)) return undefined;
    const login = await this._login(host, saved.username, saved.password, false);
    if (!login) return undefined;
    // Signed out (or reloaded, or signed in afresh) meanwhile: this login speaks for nobody.
    if (this._saved.get(host) !== saved) return undefined;
    this._tokens.set(host, login.token);
    if (HalvoApi.pins.get(host) === undefined && login.certificate !== undefined) {
      // Credentials saved before certificates were remembered: the first login pins.
      HalvoApi.pins.set(host, login.certificate);
      await this._persist().catch((error: unknown) => {
        this._debug(`certificato Halvo non salvato: ${String(error)}`);
      });
    }
    return login.token;
  }

  private async _login(
    host: string,
    username: string,
    password: string,
    anyCertificate: boolean,
  ): Promise<Login | undefined> {
    const response = await HalvoApi.raw(host, LOGIN_PATH, 'POST', {
      authorize: false,
      anyCertificate,
      body: JSON.stringify({ username, password }),
    });
    const token = tokenFromLogin(response, this._now());
    if (!token || !response) return undefined;
    return { token, certificate: response.certificate };
  }

  private async _persist(): Promise<void> {
    const prefs = this._prefs;
    if (!prefs || this._readOnly) return;
    // Maps, not objects: a host named like "__proto__" is kept as any other.
    const passwords = new Map(this._unreadPasswords);
    const list: unknown[] = [];
    for (const [host, record] of this._saved) {
      passwords.set(host, record.password);
      list.push(record.toJson());
    }
    await this._deps.passwords.write(Object.fromEntries(passwords));
    // Certificates before the list: a listed host never lacks the certificate it was pinned to.
    const pins = HalvoApi.pins.entries().filter(([host]) => this._saved.has(host));
    await prefs.setString(PINS_KEY, JSON.stringify(Object.fromEntries(pins)));
    await prefs.setString(CREDENTIALS_KEY, JSON.stringify([...list, ...this._unreadTail]));
  }

  /**
   * Takes the remembered certificates of saved hosts from their stored text (read beside the
   * sign-ins). False when that text cannot be decoded (not a JSON object, or a saved host's
   * certificate that is not text): a rewrite would lose a certificate, and the device would be
   * trusted afresh at its next sign-in.
   */
  private async _takePins(text: string | undefined): Promise<boolean> {
    if (text === undefined) return true;
    const pins = decodeJson(text);
    let whole = isJsonObject(pins);
    for (const [host, pin] of Object.entries(isJsonObject(pins) ? pins : {})) {
      if (!this._saved.has(host)) continue;
      if (typeof pin === 'string') HalvoApi.pins.set(host, pin);
      else whole = false;
    }
    if (!whole) await this._keepCopy(PINS_KEY, text);
    return whole;
  }

  /**
   * Keeps the entries that could not be read for every later rewrite, without their legacy
   * "pwd": a readable one moves into the secure map (unless that holds one for the host),
   * so no password stays in the preferences in the clear. Answers whether one had a "pwd".
   */
  private _keepUnread(tail: unknown[], passwords: Readonly<Record<string, string>>): boolean {
    let legacy = false;
    this._unreadTail = tail.map((element) => {
      if (!isJsonObject(element)) return element;
      const host = typeof element.host === 'string' ? element.host : '';
      const password = ownText(passwords, host) ?? ownText(element, 'pwd');
      if (host !== '' && password !== undefined) this._unreadPasswords.set(host, password);
      if (!Object.hasOwn(element, 'pwd')) return element;
      legacy = true;
      return Object.fromEntries(Object.entries(element).filter(([key]) => key !== 'pwd'));
    });
    return legacy;
  }
}

/** The text stored under the key itself, never one inherited from the object's prototype. */
function ownText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}
