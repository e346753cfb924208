/** The screens, as the port's plain records. */
import { screen, type Display } from 'electron';
import type { DisplayInfo, Displays } from '../../port/host';
import { nearestDisplay } from './policy';

function toDisplayInfo(d: Display, primaryId: number): DisplayInfo {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, primary: d.id === primaryId };
}

function displayList(): DisplayInfo[] {
  // Read once, so every record in the list is flagged against the same primary id.
  const primaryId = screen.getPrimaryDisplay().id;
  return screen.getAllDisplays().map((d) => toDisplayInfo(d, primaryId));
}

export function displays(): Displays {
  const primary = () => toDisplayInfo(screen.getPrimaryDisplay(), screen.getPrimaryDisplay().id);
  return {
    list: displayList,
    primary,
    // Nearness is overlap, not distance: 300 px of a window's width on one display and 500 on
    // another, at equal height, picks the second. `primary()` answers only when the list is empty.
    nearest: (rect) => nearestDisplay(displayList(), rect) ?? primary(),
  };
}
