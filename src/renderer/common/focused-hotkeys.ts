/**
 * Where the shell has no system-wide shortcuts, the hotkeys work while a Korvel window has focus:
 * the page matches a keydown against the current bindings, keeps the browser's own action for that
 * chord from running, and hands the press to the core, which acts on it.
 */
import { acceleratorMatches, isHotkeyCandidate, keyPressFromEvent } from '../../shared/accelerators';
import type { HotkeyBinding, Mirla } from '../../shared/ipc';

const INSTALLED = Symbol.for('korvel.focusedHotkeys');

export async function installFocusedHotkeys(mirla: Mirla): Promise<void> {
  const w = window as unknown as Record<symbol, boolean>;
  if (w[INSTALLED]) return;
  w[INSTALLED] = true;
  let scope: string;
  try {
    scope = await mirla.getHotkeyScope();
  } catch {
    return;
  }
  if (scope !== 'focused') return;
  let bindings: HotkeyBinding[] = [];
  const load = () =>
    mirla.getHotkeyBindings().then(
      (rows) => {
        if (Array.isArray(rows)) bindings = rows;
      },
      () => {},
    );
  await load();
  // A rebind is a settings write, and every settings write is pushed to every window.
  mirla.onSettingsChanged(() => void load());
  window.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.repeat || !isHotkeyCandidate(e)) return;
    const hit = bindings.some((b) => b.registered && acceleratorMatches(b.accelerator, e, mirla.platform));
    if (!hit) return;
    e.preventDefault();
    mirla.sendHotkeyKeydown(keyPressFromEvent(e));
  });
}
