/** The two calls a copy needs of a preferences store. */
export interface TextStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

/** Copies of one stored text kept side by side: "<key>.corrupt", "<key>.corrupt.1", … */
const MAX_CORRUPT_COPIES = 20;

/**
 * Keeps a stored text that cannot be decoded under a name of its own beside it, unless a
 * copy holds it already, as the preferences file keeps a damaged file. Answers the name, or
 * undefined when every copy name holds another text. Failures reach the caller.
 */
export async function keepCorruptCopy(
  store: TextStore,
  key: string,
  text: string,
): Promise<string | undefined> {
  for (let n = 0; n < MAX_CORRUPT_COPIES; n++) {
    const name = n === 0 ? `${key}.corrupt` : `${key}.corrupt.${n}`;
    const there = await store.getString(name);
    if (there === text) return name;
    if (there !== undefined) continue;
    await store.setString(name, text);
    return name;
  }
  return undefined;
}
