/** `npm start`: placeholder until the windowed app lands. */
console.log('[main] Korvel: the windowed app is not wired yet');
