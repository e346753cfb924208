/**
 * Page bootstrap shared by every page: obtain the bridge, report uncaught errors through it, and
 * mount the page's React tree on #root.
 */
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { getMirla } from './mirla';
import { installErrorReporting } from './errors';
import { installFocusedHotkeys } from './focused-hotkeys';

export { getMirla } from './mirla';

export function bootPage(render: (mirla: ReturnType<typeof getMirla>) => ReactNode): void {
  const mirla = getMirla();
  if (mirla) installErrorReporting(mirla);
  if (mirla) void installFocusedHotkeys(mirla);
  const root = document.getElementById('root');
  if (!root) throw new Error('page has no #root element');
  createRoot(root).render(<StrictMode>{render(mirla)}</StrictMode>);
}
