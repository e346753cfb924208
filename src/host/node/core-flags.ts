/**
 * Flags for the Node process that runs the core, wherever something starts it (npm start, the
 * desktop entry, launch at login). Every page frame's text lives 3 s in the replay buffer, and V8
 * grows its young generation by what survives: over an hour's call it reached 16 MB, against 2 MB
 * with this cap, at no cost the frame path shows.
 */
export const CORE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];
