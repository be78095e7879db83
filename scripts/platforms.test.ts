/*
 * Checks that the native Android and iOS projects agree with capacitor.config.ts and package.json
 * on ids, names, plugins and versions, without building either. The project files are read into
 * shared constants while the tests are being collected, and most tests only compare those
 * constants. The xcconfig and plist readers behind the facts are also tested on small inputs of
 * their own, since a reader that silently missed something would weaken the comparisons. Further
 * tests cover the sync script's AdMob output, the app sources and git's ignore rules.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { androidFacts, capacitorPlugins, iosFacts, ROOT, xcconfigSetting } from './platforms.ts';
import { parsePlist } from './plist.ts';
import { IOS_ADMOB_XCCONFIG, iosAdmobXcconfig } from './sync.ts';

/**
 * These readers run at module load, so a missing file or a parser that throws fails the whole test
 * file rather than a single case.
 */
const android = androidFacts();
const ios = iosFacts();
const plugins = capacitorPlugins();
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
/**
 * An app id has a tilde between its 16 and 10 digits; the same digits around a slash, the form of
 * an ad unit id, do not match.
 */
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

describe('the app id and name', () => {
  it('agree across capacitor.config.ts, Android and iOS', () => {
    expect(config.appName).toBe('Velmora');
    expect(android.applicationId).toBe(config.appId);
    expect(android.namespace).toBe(config.appId);
    expect(android.appName).toBe(config.appName);
    expect(ios.bundleIds.length).toBeGreaterThan(0);
    // The project file repeats the bundle id, and the Set collapses equal entries, so a single
    // differing one leaves a second member and fails.
    expect(new Set(ios.bundleIds)).toEqual(new Set([config.appId]));
    expect(ios.plist.CFBundleDisplayName).toBe(config.appName);
  });
});

describe('the AdMob app id setting', () => {
  it('reaches the Android manifest from VITE_ADMOB_APP_ID, with a sample id as default', () => {
    expect(android.admobMetaValue).toBe('@string/admob_app_id');
    expect(android.admobResValue).toContain('System.getenv("VITE_ADMOB_APP_ID")');
    // Takes the first quoted literal that starts like an AdMob id out of the Gradle expression.
    // With no such literal this is undefined, which toMatch refuses.
    const fallback = android.admobResValue?.match(/"(ca-app-pub-[^"]+)"/)?.[1];
    expect(fallback).toMatch(ADMOB_APP_ID);
  });

  it('reaches Info.plist through an xcconfig in every build configuration of the App target', () => {
    expect(ios.plist.GADApplicationIdentifier).toBe('$(ADMOB_APP_ID)');
    // Checked before the loop, which would pass without asserting anything on an empty map. A
    // configuration with no xcconfig keeps its key with an undefined id, so it fails in the loop
    // under its own name.
    expect([...ios.admobAppIdByConfig.keys()].sort()).toEqual(['Debug', 'Release']);
    for (const [name, id] of ios.admobAppIdByConfig) expect(id, name).toMatch(ADMOB_APP_ID);
  });

  // In the table, null means there is nothing to write, 'error' means a throw, and other text is
  // the id after its ca-app-pub- prefix. A blank variable counts as unset.
  it.each([
    { env: {}, written: null },
    { env: { VITE_ADMOB_APP_ID: '  ' }, written: null },
    {
      env: { VITE_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890' },
      written: '1234567890123456~1234567890',
    },
    { env: { VITE_ADMOB_APP_ID: 'ca-app-pub-1234567890123456/1234567890' }, written: 'error' },
    { env: { VITE_ADMOB_APP_ID: 'ca-app-pub-1~2 // x' }, written: 'error' },
  ])('is written for iOS by the sync script: $env', ({ env, written }) => {
    if (written === 'error') {
      expect(() => iosAdmobXcconfig(env)).toThrow(/not an AdMob app id/);
    } else if (written === null) {
      expect(iosAdmobXcconfig(env)).toBeNull();
    } else {
      // The closing newline in the expected text proves that nothing follows the id on its line.
      expect(iosAdmobXcconfig(env)).toContain(`ADMOB_APP_ID = ca-app-pub-${written}\n`);
    }
  });
});

describe('the xcconfig reader', () => {
  let dir: string;
  // The second test makes no folder, so dir then still names the one already removed; force lets
  // that repeated removal pass.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('lets later lines and present optional includes win, and skips absent optional includes', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-xcconfig-'));
    // First read: top includes base, which sets a; the comment is stripped and the absent local
    // file skipped, giving a.
    writeFileSync(join(dir, 'base.xcconfig'), 'ADMOB_APP_ID = a // comment\n#include? "local.xcconfig"\n');
    writeFileSync(join(dir, 'top.xcconfig'), 'OTHER = 1\n#include "base.xcconfig"\n');
    expect(xcconfigSetting(join(dir, 'top.xcconfig'), 'ADMOB_APP_ID')).toBe('a');
    // Now that local exists, base includes it after its own assignment, so b replaces a.
    writeFileSync(join(dir, 'local.xcconfig'), 'ADMOB_APP_ID = b\n');
    expect(xcconfigSetting(join(dir, 'top.xcconfig'), 'ADMOB_APP_ID')).toBe('b');
    // The assignment now follows the include in top, so c beats the b that still comes from local.
    writeFileSync(join(dir, 'top.xcconfig'), '#include "base.xcconfig"\nADMOB_APP_ID = c\n');
    expect(xcconfigSetting(join(dir, 'top.xcconfig'), 'ADMOB_APP_ID')).toBe('c');
  });

  it('reads the committed default through the same include the sync script writes', () => {
    // The constant is a path from the project root, but an include resolves against the folder of
    // the including file, so the leading ios/ is dropped.
    expect(readFileSync(join(ROOT, 'ios/admob.xcconfig'), 'utf8')).toContain(
      `#include? "${IOS_ADMOB_XCCONFIG.replace(/^ios\//, '')}"`,
    );
  });
});

describe('every Capacitor plugin in package.json', () => {
  it('is included and depended on in the Android project, and nothing else is', () => {
    expect(plugins).toContain('@capacitor-community/admob');
    // Entries pair a Gradle project name with its npm package. capacitor-android is Capacitor's
    // own runtime, not a plugin, so it is left out of both comparisons below.
    const included = [...android.settingsPlugins].filter(([project]) => project !== 'capacitor-android');
    expect(included.map(([, name]) => name).sort()).toEqual(plugins);
    expect(android.buildPlugins.sort()).toEqual(included.map(([project]) => project).sort());
  });

  it('is a package and a product of the iOS Swift package, and nothing else is', () => {
    expect([...ios.spmPackages.values()].sort()).toEqual(plugins);
    // Each plugin's Swift product carries the same name as its package, so a package X must appear
    // as X/X.
    const products = [...ios.spmPackages.keys()].map((name) => `${name}/${name}`);
    expect(ios.spmProducts.filter((p) => !p.endsWith('/capacitor-swift-pm')).sort()).toEqual(products.sort());
  });

  it('builds against the Capacitor iOS version that package.json pins', () => {
    // Compares plain strings, so a range such as ^1.2.3 in package.json fails against the exact
    // version in Package.swift.
    expect(ios.capacitorSwiftVersion).toBe(pkg.dependencies['@capacitor/ios']);
    expect(pkg.dependencies['@capacitor/ios']).toBe(pkg.dependencies['@capacitor/android']);
  });
});

describe('Info.plist', () => {
  it('lists the SKAdNetwork ids once each, lowercase as Apple requires, Google first', () => {
    const items = ios.plist.SKAdNetworkItems as { SKAdNetworkIdentifier: string }[];
    const ids = items.map((item) => item.SKAdNetworkIdentifier);
    expect(ids[0]).toBe('cstr6suwn9.skadnetwork');
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{10}\.skadnetwork$/);
    // The loop above admits lowercase only, so two ids that differ just in case cannot slip past
    // this count.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("may ask canOpenURL about every scheme Android's <queries> declare, and Telegram's", () => {
    // With an empty list the next check would shrink to tg alone and still pass.
    expect(android.queriedSchemes.length).toBeGreaterThan(0);
    expect(ios.plist.LSApplicationQueriesSchemes).toEqual(
      expect.arrayContaining([...android.queriedSchemes, 'tg']),
    );
  });

  it('lets the SystemBars plugin hide the status bar, which starts hidden for the full-screen start', () => {
    expect(ios.plist.UIViewControllerBasedStatusBarAppearance).toBe(true);
    expect(ios.plist.UIStatusBarHidden).toBe(true);
  });

  it('has no tracking prompt, and no app code asks for one (it would stop the app without the key)', () => {
    expect(ios.plist).not.toHaveProperty('NSUserTrackingUsageDescription');
    const callers: string[] = [];
    // Searches the raw text of .ts and .tsx files, so even a mention in a comment counts. Paths
    // are collected so that a failure names the files.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (
          /\.tsx?$/.test(name) &&
          readFileSync(path, 'utf8').includes('requestTrackingAuthorization')
        ) {
          callers.push(path);
        }
      }
    };
    walk(join(ROOT, 'src'));
    expect(callers).toEqual([]);
  });
});

describe('generated and copied files', () => {
  // Runs during collection because skipIf needs its answer while the cases are being defined.
  // Outside a work tree stdout is not "true", and the cases are skipped.
  const git = spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: ROOT, encoding: 'utf8' });
  it
    .skipIf(git.stdout.trim() !== 'true')
    .each([
      'android/app/src/main/assets/public/index.html',
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/public/index.html',
      'ios/App/App/capacitor.config.json',
      'ios/App/App/config.xml',
      'ios/capacitor-cordova-ios-plugins/sources/x.swift',
      IOS_ADMOB_XCCONFIG,
    ])('are git-ignored: %s', (path) => {
    // git check-ignore exits with 0 only when the path is ignored, and the path does not have to
    // exist.
    expect(spawnSync('git', ['check-ignore', '-q', path], { cwd: ROOT }).status).toBe(0);
  });
});

describe('the plist reader', () => {
  const wrap = (body: string) => `<?xml version="1.0"?><plist version="1.0">${body}</plist>`;
  it.each([
    {
      body: '<dict><key>a</key><string>x &amp; y</string><key>b</key><true/></dict>',
      value: { a: 'x & y', b: true },
    },
    {
      body: '<array><integer>3</integer><!-- <string>no</string> --><false/><string></string></array>',
      value: [3, false, ''],
    },
    { body: '<dict><key>n</key><dict><key>m</key><array/></dict></dict>', value: { n: { m: [] } } },
  ])('reads $body', ({ body, value }) => {
    // The second row also shows that a commented-out element adds nothing to the array, while an
    // empty string element keeps its place.
    expect(parsePlist(wrap(body))).toEqual(value);
  });

  it.each([
    ['<dict><key>a</key><string>1</string><key>a</key><string>2</string></dict>', /twice/],
    ['<dict><string>a</string></dict>', /must start with <key>/],
    ['<array><string>a</array>', /not closed/],
    ['<integer>x</integer>', /not a number/],
    ['<string>a</string><string>b</string>', /more than one value/],
    ['<date>2020</date>', /unsupported/],
  ])('refuses %s', (body, error) => {
    // Each row matches its own message, so input refused for a different reason still fails the
    // test.
    expect(() => parsePlist(wrap(body))).toThrow(error);
  });
});
