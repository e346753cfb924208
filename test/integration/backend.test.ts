/*
 * Starts one backend for all its tests, then checks over real HTTP its loopback URL with a numeric
 * port, its health answer and its 404.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend/server';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

it('serves on a free loopback port and answers unknown paths with 404', async () => {
  expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect((await fetch(`${backend.url}/healthz`)).status).toBe(200);
  expect((await fetch(`${backend.url}/nope`)).status).toBe(404);
});
