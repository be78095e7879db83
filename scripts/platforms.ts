// Reads what the committed Android and iOS projects declare (app id, name, AdMob app id, plugins) from their
// files, so a test can hold them against capacitor.config.ts and package.json without Gradle or Xcode.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type PlistValue, parsePlist } from './plist.ts';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

const read = (root: string, path: string) => readFileSync(join(root, path), 'utf8');
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]!);

/** The Capacitor plugins among package.json's dependencies: packages whose package.json has a `capacitor` entry. */
export function capacitorPlugins(root = ROOT): string[] {
  const pkg = JSON.parse(read(root, 'package.json')) as { dependencies?: Record<string, string> };
  return Object.keys(pkg.dependencies ?? {})
    .filter((name) => {
      const manifest = JSON.parse(read(root, join('node_modules', name, 'package.json'))) as {
        capacitor?: unknown;
      };
      return manifest.capacitor !== undefined;
    })
    .sort();
}

export interface AndroidFacts {
  applicationId: string | undefined;
  namespace: string | undefined;
  appName: string | undefined;
  /** The manifest's com.google.android.gms.ads.APPLICATION_ID value, e.g. "@string/admob_app_id". */
  admobMetaValue: string | undefined;
  /** How build.gradle fills the admob_app_id string: the expression after its name. */
  admobResValue: string | undefined;
  /** Packages whose android/ folder capacitor.settings.gradle includes, by Gradle project name. */
  settingsPlugins: Map<string, string>;
  /** Gradle projects that app/capacitor.build.gradle depends on. */
  buildPlugins: string[];
  /** Schemes of the manifest's <queries> VIEW intents. */
  queriedSchemes: string[];
}

export function androidFacts(root = ROOT): AndroidFacts {
  const gradle = read(root, 'android/app/build.gradle');
  const manifest = read(root, 'android/app/src/main/AndroidManifest.xml');
  const strings = read(root, 'android/app/src/main/res/values/strings.xml');
  const settings = read(root, 'android/capacitor.settings.gradle');
  const build = read(root, 'android/app/capacitor.build.gradle');
  const settingsPlugins = new Map<string, string>();
  for (const [, project, pkg] of settings.matchAll(
    /project\(':([^']+)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+)\/android'\)/g,
  )) {
    settingsPlugins.set(project!, pkg!);
  }
  const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? '';
  return {
    applicationId: gradle.match(/applicationId\s+"([^"]+)"/)?.[1],
    namespace: gradle.match(/namespace\s*=\s*"([^"]+)"/)?.[1],
    appName: strings.match(/<string name="app_name">([^<]*)<\/string>/)?.[1],
    admobMetaValue: manifest.match(
      /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="([^"]+)"/,
    )?.[1],
    admobResValue: gradle.match(/resValue\s+"string",\s*"admob_app_id",\s*([^\n]+(?:\n\s+[^\n]+)?)/)?.[1],
    settingsPlugins,
    buildPlugins: all(build, /implementation project\(':([^']+)'\)/g),
    queriedSchemes: all(queries, /<data android:scheme="([^"]+)"/g),
  };
}

export interface IosFacts {
  plist: Record<string, PlistValue>;
  /** Every PRODUCT_BUNDLE_IDENTIFIER in the Xcode project. */
  bundleIds: string[];
  /** ADMOB_APP_ID as each build configuration of the App target sets it through its committed xcconfig files. */
  admobAppIdByConfig: Map<string, string | undefined>;
  /** The capacitor-swift-pm version Package.swift pins. */
  capacitorSwiftVersion: string | undefined;
  /** Package.swift's local packages: package name to node_modules package. */
  spmPackages: Map<string, string>;
  /** Products the CapApp-SPM target depends on, as "product/package". */
  spmProducts: string[];
}

/**
 * A build setting as an xcconfig file and the files it includes set it (later lines win). Optional includes
 * (`#include?`) that are absent are skipped, as Xcode does.
 */
export function xcconfigSetting(file: string, name: string, seen = new Set<string>()): string | undefined {
  if (seen.has(file)) throw new Error(`${file} includes itself`);
  seen.add(file);
  let value: string | undefined;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const include = line.match(/^#include(\?)?\s+"([^"]+)"/);
    if (include) {
      const target = resolve(dirname(file), include[2]!);
      if (include[1] === '?' && !existsSync(target)) continue;
      value = xcconfigSetting(target, name, seen) ?? value;
      continue;
    }
    const setting = line.replace(/\/\/.*$/, '').match(/^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*;?\s*$/);
    if (setting && setting[1] === name) value = setting[2];
  }
  return value;
}

export function iosFacts(root = ROOT): IosFacts {
  const plist = parsePlist(read(root, 'ios/App/App/Info.plist'));
  if (typeof plist !== 'object' || Array.isArray(plist)) throw new Error('Info.plist is not a dictionary');
  const pbx = read(root, 'ios/App/App.xcodeproj/project.pbxproj');
  const spm = read(root, 'ios/App/CapApp-SPM/Package.swift');

  // The App target's configuration list, then each configuration's base xcconfig file.
  const target = pbx.match(/isa = PBXNativeTarget;\s*buildConfigurationList = (\w+)[\s\S]*?name = App;/);
  if (!target) throw new Error('no App target in project.pbxproj');
  const list = pbx.match(
    new RegExp(`${target[1]} /\\*[^*]*\\*/ = \\{[^}]*?buildConfigurations = \\(([^)]*)\\)`),
  );
  const admobAppIdByConfig = new Map<string, string | undefined>();
  for (const id of all(list?.[1] ?? '', /(\w+) \/\*/g)) {
    const config = pbx.match(
      new RegExp(`\\t${id} /\\* (\\w+) \\*/ = \\{\\s*isa = XCBuildConfiguration;([\\s\\S]*?)name = `),
    );
    if (!config) continue;
    const base = config[2]!.match(/baseConfigurationReference = (\w+)/)?.[1];
    const path = base && pbx.match(new RegExp(`\\t${base} /\\*[^*]*\\*/ = \\{[^}]*path = ([^;]+);`))?.[1];
    // The xcconfig references are relative to SOURCE_ROOT, the folder of App.xcodeproj.
    admobAppIdByConfig.set(
      config[1]!,
      path ? xcconfigSetting(join(root, 'ios/App', path.replace(/"/g, '')), 'ADMOB_APP_ID') : undefined,
    );
  }

  const spmPackages = new Map<string, string>();
  for (const [, name, pkg] of spm.matchAll(
    /\.package\(name: "([^"]+)", path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"\)/g,
  )) {
    spmPackages.set(name!, pkg!);
  }
  return {
    plist,
    bundleIds: all(pbx, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    admobAppIdByConfig,
    capacitorSwiftVersion: spm.match(/capacitor-swift-pm\.git", exact: "([^"]+)"/)?.[1],
    spmPackages,
    spmProducts: [...spm.matchAll(/\.product\(name: "([^"]+)", package: "([^"]+)"\)/g)].map(
      (m) => `${m[1]}/${m[2]}`,
    ),
  };
}
