import { ensureCore } from '../../scripts/build-core.mjs';

/** The end-to-end tests run the compiled core, as `npm start` does: build it once when stale. */
export default async function setup(): Promise<void> {
  await ensureCore();
}
