// Records what the code under test writes to the console, for the checks that
// no password, secret or code ever reaches a log line.
import assert from 'node:assert/strict';
import { format } from 'node:util';

type Level = 'log' | 'info' | 'warn' | 'error' | 'debug';
const LEVELS: Level[] = ['log', 'info', 'warn', 'error', 'debug'];

export interface ConsoleCapture {
  all(): string[];
  warnings(): string[];
  restore(): void;
}

/** Replaces the console until `restore`; lines are kept, not printed. */
export function captureConsole(): ConsoleCapture {
  const lines: Array<{ level: Level; text: string }> = [];
  const originals = new Map<Level, (...args: unknown[]) => void>();
  for (const level of LEVELS) {
    originals.set(level, console[level].bind(console));
    console[level] = (...args: unknown[]) => {
      lines.push({ level, text: format(...args) });
    };
  }
  return {
    all: () => lines.map((line) => line.text),
    warnings: () => lines.filter((line) => line.level === 'warn').map((line) => line.text),
    restore: () => {
      for (const [level, original] of originals) console[level] = original;
    },
  };
}

/** Fails when any of the secrets (six characters or more) appears in one of the lines said. */
export function assertNoSecretSaid(said: string[], secrets: string[]): void {
  for (const secret of secrets.filter((text) => text.length >= 6)) {
    const leak = said.find((line) => line.includes(secret));
    assert.equal(leak, undefined, `a secret reached a log line or status: ${leak}`);
  }
}
