/*
 * Checks how start.ts decides whether the app needs building: the settings it hands to the build,
 * the stamp over inputs and settings, and the early return when that stamp matches. Each test
 * works in a temporary project held in the shared `root`, with the data and app folders inside it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/config';
import { appBuildEnv, buildAppIfStale, buildStamp, STAMP_FILE } from './start.ts';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-start-'));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.ts'), 'export {};\n');
  writeFileSync(join(root, 'index.html'), '<!doctype html>\n');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function because `root` is set only once beforeEach has run.
 */
const config = (extra: Record<string, string> = {}) =>
  loadConfig({ VELMORA_DATA_DIR: join(root, 'data'), VELMORA_APP_DIR: join(root, 'dist'), ...extra });

describe('the app build settings', () => {
  it("take the local cloud's project and any non-empty VITE_* setting over it, and never a records token", () => {
    const cfg = config({ VELMORA_PROJECT_ID: 'p1', VELMORA_RECORDS_TOKEN: 'tok' });
    expect(appBuildEnv(cfg, {})).toEqual({ VITE_FIREBASE_PROJECT_ID: 'p1' });
    const env = {
      VITE_RECORDS_TOKEN: 'other',
      VITE_RECORDS_BASE_ID: 'appOther',
      VITE_FIREBASE_PROJECT_ID: '',
      VITE_LOCAL_CLOUD_URL: 'none',
      PATH: '/bin',
    };
    // The empty project id leaves 'p1' in place, both VITE_RECORDS_ names are dropped, and PATH
    // lacks the prefix.
    expect(appBuildEnv(cfg, env)).toEqual({ VITE_FIREBASE_PROJECT_ID: 'p1', VITE_LOCAL_CLOUD_URL: 'none' });
  });
});

describe('the build stamp', () => {
  it('changes with a source, a new file or a setting, and not with files the build does not read', () => {
    const settings = { VITE_FIREBASE_PROJECT_ID: 'p1' };
    const first = buildStamp(root, settings);
    writeFileSync(join(root, 'notes.txt'), 'not a build input');
    expect(buildStamp(root, settings)).toBe(first);

    expect(buildStamp(root, { VITE_FIREBASE_PROJECT_ID: 'p2' })).not.toBe(first);
    writeFileSync(join(root, 'src', 'main.ts'), 'export const x = 1;\n');
    const edited = buildStamp(root, settings);
    expect(edited).not.toBe(first);
    // A missing input file adds nothing to the hash, so creating .env changes the stamp.
    writeFileSync(join(root, '.env'), 'VITE_X=1\n');
    expect(buildStamp(root, settings)).not.toBe(edited);
  });

  it('lets a build whose stamp matches stand, without building', async () => {
    const cfg = config({ VELMORA_RECORDS_TOKEN: 'tok' });
    mkdirSync(cfg.appDir);
    // A matching stamp is not enough: the check also wants index.html in the app folder.
    writeFileSync(join(cfg.appDir, 'index.html'), 'built');
    writeFileSync(join(cfg.appDir, STAMP_FILE), `${buildStamp(root, appBuildEnv(cfg, {}))}\n`);
    // The same empty environment as for the stamp above, so VITE_* variables of the machine cannot
    // make the two differ.
    expect(await buildAppIfStale(cfg, {}, root)).toBe('fresh');
  });
});
