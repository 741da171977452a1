/**
 * Developer-only debug lines beside the discovery log. Silent unless the shell installs a
 * sink; never shown to users, never stored. Callers must not pass secrets.
 */
export type DebugPrintSink = (line: string) => void;

let sink: DebugPrintSink | undefined;

export function setDebugPrintSink(next: DebugPrintSink | undefined): void {
  sink = next;
}

export function debugPrint(line: string): void {
  sink?.(line);
}
