/*
 * Parses a child's standard output into a growing array and rechecks pending waits after each
 * parsed line, so a wait can be met by earlier or later output.
 */
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** The JSON lines a child prints, collected, with a way to wait for one. */
export class JsonLines<T = Record<string, unknown>> {
  readonly lines: T[] = [];
  private readonly _waiters = new Set<() => void>();

  constructor(readonly child: ChildProcess) {
    const reader = createInterface({ input: child.stdout! });
    reader.on('line', (line) => {
      try {
        this.lines.push(JSON.parse(line) as T);
      } catch {
        // Output that isn't JSON is dropped and wakes no waiter.
        return;
      }
      // Loops over a copy because a waiter that finds its line deletes itself from the set.
      for (const waiter of [...this._waiters]) waiter();
    });
    child.stderr?.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
  }

  stderr = '';

  /** Resolves with the first line (from `from` on) matching, or rejects after `ms`. */
  waitFor(match: (line: T) => boolean, ms = 30_000, from = 0): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // `from` counts parsed lines: with three held, passing 3 skips them and matches only later
        // ones.
        const found = this.lines.slice(from).find(match);
        if (!found) return false;
        clearTimeout(timer);
        this._waiters.delete(waiter);
        resolve(found);
        return true;
      };
      const waiter = () => void check();
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error(`no matching line in ${ms} ms; stderr: ${this.stderr.slice(-2000)}`));
      }, ms);
      // Runs after `timer` is assigned, since a match among the lines already held clears it at
      // once.
      if (!check()) this._waiters.add(waiter);
    });
  }

  send(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }
}
