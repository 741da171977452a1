/**
 * The one function through which discovery writes its diagnostic lines (in Italian, for
 * developers only). The sink is chosen by the shell: silent by default, so that a release
 * build discards every line; the desktop host and tools switch it to their own output.
 */
export type DiscoveryLogSink = (line: string) => void;

let sink: DiscoveryLogSink | undefined;

export function setDiscoveryLogSink(next: DiscoveryLogSink | undefined): void {
  sink = next;
}

/** Writes to the browser console; the page turns it on in development builds. */
export const consoleSink: DiscoveryLogSink = (line) => console.debug(line);

export function discoveryLog(message: string): void {
  sink?.(message);
}
