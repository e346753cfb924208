/** Shortcut hints from the rep's current bindings (the defaults until the core has answered). */
import { defaultAcceleratorOf } from '../../shared/hotkeys';
import { formatAccelerator } from '../../shared/accelerators';
import type { HintBinding } from './state';

export { formatAccelerator };

/** The hint for a command under the current bindings, "" when the rep unbound it. */
export function hintFor(bindings: HintBinding[] | null, command: string, isMac: boolean): string {
  const row = bindings?.find((b) => b.command === command);
  return formatAccelerator(row ? row.accelerator : defaultAcceleratorOf(command), isMac);
}

/** Reads the core's bindings answer; anything malformed reads as no answer. */
export function readBindings(value: unknown): HintBinding[] | null {
  if (!Array.isArray(value)) return null;
  const out: HintBinding[] = [];
  for (const row of value as unknown[]) {
    if (typeof row !== 'object' || row === null) continue;
    const { command, accelerator } = row as Record<string, unknown>;
    if (typeof command === 'string' && typeof accelerator === 'string') out.push({ command, accelerator });
  }
  return out;
}
