/**
 * Flags for the Node process that runs the core, wherever something starts it (npm start, the
 * desktop entry, launch at login). Every page frame's text lives 3 s in the replay buffer, and V8
 * grows its young generation by what survives: by ten minutes into a call it had settled at several
 * times the start size, for no speed the core needs.
 */
export const CORE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];
