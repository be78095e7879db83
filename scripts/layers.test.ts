// The layer rules of biome.json and the tsconfig projects, checked by placing each probe of
// scripts/layer-probes/ where it pretends to live: refused probes must be refused by the named rule,
// allowed ones must pass, so a rule that refuses everything fails here as surely as one that refuses nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const PROBES = path.join(ROOT, 'scripts', 'layer-probes');

type Project = 'app' | 'test' | 'node';

interface Probe {
  probe: string;
  /** Where the probe pretends to live, from the project root. */
  at: string;
  /** The Biome rule and words of its message that must refuse it; null: Biome must pass it. */
  lint: { rule: string; says: string } | null;
  /** The TypeScript project that owns `at`, and words of the first error it must report; null: no error. */
  types?: { project: Project; says: string | null };
}

const RESTRICTED = 'lint/style/noRestrictedImports';

const CASES: Probe[] = [
  {
    probe: 'app-imports-node.ts',
    at: 'src/settings-probe.ts',
    lint: { rule: 'lint/correctness/noNodejsModules', says: 'Node.js modules' },
    types: { project: 'app', says: "src/settings-probe.ts: Cannot find module 'node:fs'" },
  },
  {
    probe: 'app-uses-node-globals.ts',
    at: 'src/mode-probe.ts',
    lint: null,
    types: { project: 'app', says: "src/mode-probe.ts: Cannot find name 'process'" },
  },
  {
    probe: 'app-imports-server.ts',
    at: 'src/Pages/Login/server-probe.ts',
    lint: { rule: RESTRICTED, says: 'local cloud' },
    // Pulled into the app program, the cloud's own Node imports fail to compile.
    types: { project: 'app', says: "server/config.ts: Cannot find module 'node:crypto'" },
  },
  {
    probe: 'ledger-imports-react.ts',
    at: 'src/ledger/react-probe.ts',
    lint: { rule: RESTRICTED, says: 'React' },
  },
  {
    probe: 'services-imports-react.ts',
    at: 'src/services/react-probe.ts',
    lint: { rule: RESTRICTED, says: 'React' },
  },
  {
    probe: 'platform-imports-react.ts',
    at: 'src/platform/react-probe.ts',
    lint: { rule: RESTRICTED, says: 'React' },
  },
  {
    probe: 'toolkit-reaches-up.ts',
    at: 'src/toolkit/env-probe.ts',
    lint: { rule: RESTRICTED, says: 'nothing above it' },
  },
  {
    probe: 'toolkit-nested-reaches-up.ts',
    at: 'src/toolkit/forms/ledger-probe.ts',
    lint: { rule: RESTRICTED, says: 'nothing above it' },
  },
  {
    probe: 'screen-imports-firebase.ts',
    at: 'src/Pages/firebase-probe.ts',
    lint: { rule: RESTRICTED, says: 'Firebase' },
  },
  {
    probe: 'ledger-imports-firebase.ts',
    at: 'src/ledger/firebase-probe.ts',
    lint: { rule: RESTRICTED, says: 'Firebase' },
  },
  {
    probe: 'services-imports-capacitor.ts',
    at: 'src/services/capacitor-probe.ts',
    lint: { rule: RESTRICTED, says: 'Capacitor' },
  },
  {
    probe: 'control-app-browser.ts',
    at: 'src/browser-probe.ts',
    lint: null,
    types: { project: 'app', says: null },
  },
  { probe: 'control-toolkit-within.ts', at: 'src/toolkit/forms/within-probe.ts', lint: null },
  { probe: 'control-platform-capacitor.ts', at: 'src/platform/capacitor-probe.ts', lint: null },
  { probe: 'control-services-firebase.ts', at: 'src/services/firebase-probe.ts', lint: null },
  {
    probe: 'control-unit-test-reads-files.ts',
    at: 'src/ledger/reads-rules-probe.test.ts',
    lint: null,
    types: { project: 'test', says: null },
  },
  {
    probe: 'control-server-shares-ledger.ts',
    at: 'server/ledger-probe.ts',
    lint: null,
    types: { project: 'node', says: null },
  },
  {
    probe: 'functions-imports-server.ts',
    at: 'functions/src/server-probe.ts',
    lint: { rule: RESTRICTED, says: 'never the local cloud' },
  },
  {
    probe: 'control-functions-share-ledger.ts',
    at: 'functions/src/ledger-probe.ts',
    lint: null,
    types: { project: 'node', says: null },
  },
];

function parsedProject(project: Project): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, `tsconfig.${project}.json`), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`tsconfig.${project}.json could not be read`);
  return parsed;
}

/** Type errors of a program made of one file that exists only in memory, at `at` in the real tree. */
function typeErrors(project: Project, at: string, text: string): string[] {
  const { options } = parsedProject(project);
  const file = path.join(ROOT, at);
  const host = ts.createCompilerHost(options);
  const { fileExists, readFile, getSourceFile } = host;
  host.fileExists = (name) => name === file || fileExists.call(host, name);
  host.readFile = (name) => (name === file ? text : readFile.call(host, name));
  host.getSourceFile = (name, language, ...rest) =>
    name === file
      ? ts.createSourceFile(name, text, language)
      : getSourceFile.call(host, name, language, ...rest);
  const program = ts.createProgram({ rootNames: [file], options, host });
  return ts
    .getPreEmitDiagnostics(program)
    .map(
      (d) =>
        `${d.file ? path.relative(ROOT, d.file.fileName) : ''}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`,
    );
}

interface BiomeDiagnostic {
  category: string;
  description: string;
  location: { path: { file: string } };
}

let lintOf: Map<string, BiomeDiagnostic[]>;
let workDir: string;

beforeAll(() => {
  // A throw-away project laid out like this one, with this biome.json, holding only the probes.
  workDir = mkdtempSync(path.join(tmpdir(), 'velmora-layers-'));
  const config = JSON.parse(readFileSync(path.join(ROOT, 'biome.json'), 'utf8')) as Record<string, unknown>;
  delete config.$schema;
  config.vcs = { enabled: false };
  writeFileSync(path.join(workDir, 'biome.json'), JSON.stringify(config));
  for (const { probe, at } of CASES) {
    mkdirSync(path.dirname(path.join(workDir, at)), { recursive: true });
    writeFileSync(path.join(workDir, at), readFileSync(path.join(PROBES, probe)));
  }
  let output: string;
  try {
    output = execFileSync(
      path.join(ROOT, 'node_modules', '.bin', 'biome'),
      ['lint', '--reporter=json', '.'],
      {
        cwd: workDir,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
  } catch (error) {
    // Biome exits with 1 when it reports errors; the report is still on stdout.
    output = (error as { stdout: string }).stdout;
  }
  const report = JSON.parse(output) as { diagnostics: BiomeDiagnostic[] };
  lintOf = new Map();
  for (const d of report.diagnostics) {
    const file = d.location.path.file.split(path.sep).join('/');
    lintOf.set(file, [...(lintOf.get(file) ?? []), d]);
  }
});

afterAll(() => {
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('layer probes', () => {
  it('every probe file is in the table, and every row has its file', () => {
    expect(readdirSync(PROBES).sort()).toEqual(CASES.map((c) => c.probe).sort());
  });

  it.each(CASES)('$probe at $at: Biome', ({ at, lint }) => {
    const found = (lintOf.get(at) ?? []).map((d) => ({ rule: d.category, description: d.description }));
    if (lint === null) {
      expect(found).toEqual([]);
    } else {
      expect(found).toEqual([{ rule: lint.rule, description: expect.stringContaining(lint.says) }]);
    }
  });

  it.each(CASES.filter((c) => c.types))('$probe at $at: TypeScript', ({ probe, at, types }) => {
    const errors = typeErrors(types!.project, at, readFileSync(path.join(PROBES, probe), 'utf8'));
    if (types!.says === null) expect(errors).toEqual([]);
    else expect(errors[0]).toContain(types!.says);
  });
});

describe('exemptions', () => {
  // A toolkit file left out of the toolkit's rule (`!src/toolkit/...` in an override) is a debt: once it
  // stops reaching up, or is renamed, the exemption must go, or the next breach in it passes unseen.
  const config = JSON.parse(readFileSync(path.join(ROOT, 'biome.json'), 'utf8')) as {
    overrides: { includes: string[] }[];
  };
  const exempted = config.overrides.flatMap((o) =>
    o.includes.filter((glob) => glob.startsWith('!src/toolkit/')).map((glob) => glob.slice(1)),
  );

  it('every exempted file still reaches above the toolkit', () => {
    for (const file of exempted) {
      expect(readFileSync(path.join(ROOT, file), 'utf8'), file).toMatch(/from '\.\.\//);
    }
  });
});

describe('TypeScript projects', () => {
  const owners = (file: string) =>
    (['app', 'test', 'node'] as const).filter((p) =>
      parsedProject(p).fileNames.some((f) => path.relative(ROOT, f).split(path.sep).join('/') === file),
    );

  it.each([
    ['src/settings.ts', ['app']],
    ['src/toolkit/page-stack.ts', ['app']],
    ['src/settings.test.ts', ['test']],
    ['src/toolkit/icons.test.tsx', ['test']],
    ['server/main.ts', ['node']],
    ['server/config.test.ts', ['node']],
    ['scripts/layers.test.ts', ['node']],
    ['e2e/harness.ts', ['node']],
    ['bench/run.ts', ['node']],
    ['vite.config.ts', ['node']],
    ['vitest.config.ts', ['node']],
    ['capacitor.config.ts', ['node']],
    ['scripts/layer-probes/app-imports-node.ts', []],
  ])('%s is checked by %j', (file, projects) => {
    expect(owners(file)).toEqual(projects);
  });

  it('the app project carries no Node types', () => {
    const { options } = parsedProject('app');
    expect(options.types).toEqual(['vite/client']);
    expect(options.lib?.some((lib) => /dom/i.test(lib))).toBe(true);
  });

  it('npm run check runs every project and Biome', () => {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    const projects = readdirSync(ROOT).filter(
      (f) => /^tsconfig\.\w+\.json$/.test(f) && f !== 'tsconfig.base.json',
    );
    expect(projects.sort()).toEqual(['tsconfig.app.json', 'tsconfig.node.json', 'tsconfig.test.json']);
    for (const project of projects) expect(pkg.scripts.check).toContain(`tsc -p ${project}`);
    expect(pkg.scripts.check).toContain('biome check .');
  });
});
