// The shell stand-in's record of what it was told, one JSON line per command, for operators
// and black-box tests (PRL_NATIVE_LOG names the file; unset, nothing is written).
import { appendFileSync } from 'node:fs';

export function logCommand(command: string, payload: unknown): void {
  const file = process.env.PRL_NATIVE_LOG;
  if (!file) return;
  try {
    appendFileSync(file, JSON.stringify({ command, payload: payload ?? null }) + '\n');
  } catch (err) {
    console.error('native log', (err as Error).message);
  }
}
