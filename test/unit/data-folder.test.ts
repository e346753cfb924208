/*
 * Runs the data folder preparation on real temporary folders and reads the permission bits and
 * file names back from disk. One case starts from a folder with loose modes and a leftover temp
 * file, the other from a path that does not exist yet. The second also writes through the atomic
 * writer and the install id reader, to show that files created later are private too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareDataDir } from '../../src/main/data-folder';
import { writeFileAtomic } from '../../src/main/atomic-file';
import { readInstallId } from '../../src/main/telemetry';

/**
 * Keeps just the nine permission bits; st_mode also holds the file type.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the data folder', () => {
  it('is made private at start, with files an older build left readable and no leftover temp files', () => {
    dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-data-')), 'Korvel');
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process umask, so chmod makes sure the folder
    // really starts at 0755.
    fs.chmodSync(dir, 0o755);
    fs.writeFileSync(path.join(dir, 'settings.json'), '{}', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'device-id'), 'x', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'settings.json.tmp-4242-3'), '{"half', { mode: 0o644 });
    // Has ".tmp-" in its name but not the two numbers that end settings.json.tmp-4242-3, so the
    // cleanup must leave it.
    fs.writeFileSync(path.join(dir, 'notes.tmp-keep'), 'not ours');
    const lines: string[] = [];
    prepareDataDir(dir, (l) => lines.push(l));
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, 'settings.json'))).toBe(0o600);
    expect(mode(path.join(dir, 'device-id'))).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual(['device-id', 'notes.tmp-keep', 'settings.json']);
    expect(lines).toEqual(['removed settings.json.tmp-4242-3, left by an interrupted write']);
  });

  it('creates a missing folder 0700, and what we write in it is 0600', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-data-'));
    const inner = path.join(dir, 'Korvel');
    prepareDataDir(inner);
    expect(mode(inner)).toBe(0o700);
    writeFileAtomic(path.join(inner, 'settings.json'), '{}');
    expect(mode(path.join(inner, 'settings.json'))).toBe(0o600);
    readInstallId(inner);
    expect(mode(path.join(inner, 'install-id'))).toBe(0o600);
  });
});
