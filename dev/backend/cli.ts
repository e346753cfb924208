/** `npm run backend`: the dev backend on 127.0.0.1 (PORT or MIRLA_BACKEND_PORT, default 8787). */
import { startBackend } from './server';

const port = Number(process.env.MIRLA_BACKEND_PORT ?? process.env.PORT ?? 8787);
const backend = await startBackend({ port, log: (l) => console.log(l) });
console.log(`[backend] gateway ${backend.wsUrl}, core API ${backend.url}`);
const stop = async () => {
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
