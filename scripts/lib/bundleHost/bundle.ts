// How a release build makes its JavaScript bundle and compiles it, read where the build reads it:
// React Native's Gradle plugin in node_modules (the bundle task's command line, the task's values,
// the `react {}` extension's defaults: BundleHermesCTask.kt, TaskConfiguration.kt,
// ReactExtension.kt) and the app's `react {}` block (the prebuilt android/app/build.gradle, or the
// project's template before a prebuild). One definition, for check:android, for
// check:shipped-bundle's instructions and for the docs: the same JavaScript, down to the map's URL
// and debug id on its last lines, so that hermesc makes the package's very bytes of it.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { hermesCompiler } from '../android/outputs';
import { projectRoot } from '../../../common/node/env';

// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const PLUGIN =
  'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin';
const PLUGIN_FILES = {
  task: `${PLUGIN}/com/facebook/react/tasks/BundleHermesCTask.kt`,
  configuration: `${PLUGIN}/com/facebook/react/TaskConfiguration.kt`,
  extension: `${PLUGIN}/com/facebook/react/ReactExtension.kt`,
};

/** Where the bundle task writes: the bundle, Metro's map of it, and the assets. */
export interface BundleOutputs {
  bundle: string;
  packagerMap: string;
  assets: string;
}

export interface ReleaseBundleRecipe {
  /** The bundle's name in the package's assets. */
  assetName: string;
  /** Metro's map's name beside it, which the bundle's last lines name. */
  packagerMapName: string;
  /** The app's entry, as the `react {}` block resolves it. */
  entryFile: string;
  /**
   * The command the bundle task runs (node, then its arguments), for outputs at these paths, of
   * the app's entry or another.
   */
  bundleCommand(outputs: BundleOutputs, entryFile?: string): string[];
  /** hermesc's arguments, after the compiler's path, as the task compiles `bundle`. */
  hermescArgs(bytecode: string, bundle: string): string[];
  /** The `react {}` block's hermesFlags, or the plugin's default. */
  hermesFlags: string[];
}

const read = (root: string, file: string) => {
  const at = path.join(root, file);
  if (!existsSync(at)) throw new Error(`No ${file}: is React Native's Gradle plugin installed?`);
  return readFileSync(at, 'utf8');
};

/** The body of a Kotlin function, from its signature to the matching closing brace. */
function functionBody(source: string, name: string, file: string): string {
  const start = source.indexOf(`fun ${name}(`);
  if (start < 0) throw new Error(`${file} has no ${name}`);
  const open = source.indexOf('{', source.indexOf(')', start));
  let depth = 0;
  for (let at = open; at < source.length; at++) {
    if (source[at] === '{') depth += 1;
    if (source[at] === '}' && --depth === 0) return source.slice(open + 1, at);
  }
  throw new Error(`${file}'s ${name} does not end`);
}

/** The app's `react {}` block, comments removed: the prebuilt project's, or the template's. */
function reactBlock(root: string): string {
  const prebuilt = path.join(root, 'android/app/build.gradle');
  let gradle: string;
  if (existsSync(prebuilt)) {
    gradle = readFileSync(prebuilt, 'utf8');
  } else {
    const templates = readdirSync(path.join(root, 'templates')).filter((name) =>
      name.endsWith('.tgz'),
    );
    if (templates.length !== 1) throw new Error(`${templates.length} templates in templates/`);
    gradle = execFileSync(
      'tar',
      ['-xzOf', path.join(root, 'templates', templates[0]!), 'package/android/app/build.gradle'],
      { encoding: 'utf8' },
    );
  }
  const block = /^react \{\n([^]*?)^\}/m.exec(gradle)?.[1];
  if (block === undefined) throw new Error('The app build.gradle has no react {} block');
  return block
    .replace(/\/\*[^]*?\*\//g, '')
    .split('\n')
    .filter((line) => !/^\s*\/\//.test(line))
    .join('\n');
}

const kotlinStrings = (list: string) => [...list.matchAll(/"([^"]*)"/g)].map((match) => match[1]!);

/** Reads how the release bundle is made in the project at `root`. */
export function releaseBundleRecipe(root: string = projectRoot): ReleaseBundleRecipe {
  const task = read(root, PLUGIN_FILES.task);
  const configuration = read(root, PLUGIN_FILES.configuration);
  const extension = read(root, PLUGIN_FILES.extension);
  const react = reactBlock(root);

  /** A value of the `react {}` extension: the app's setting, or the plugin's convention. */
  const setting = (name: string): string | undefined =>
    new RegExp(`^\\s*${name}\\s*=\\s*(.+)$`, 'm').exec(react)?.[1]?.trim();
  const convention = (name: string): string => {
    const found = new RegExp(
      `val ${name}: \\w+<[^>]+> =\\s*[^\\n]*\\n?[^\\n]*\\.convention\\(([^\\n]*)\\)`,
    ).exec(extension)?.[1];
    if (found === undefined) throw new Error(`ReactExtension.kt gives no default ${name}`);
    return found;
  };
  const list = (name: string) => kotlinStrings(setting(name) ?? convention(name));
  const single = (name: string) => kotlinStrings(setting(name) ?? convention(name))[0]!;
  for (const unsupported of ['bundleConfig', 'nodeExecutableAndArgs', 'root']) {
    if (setting(unsupported) !== undefined) {
      throw new Error(`The react {} block sets ${unsupported}, which this check does not read`);
    }
  }
  // The release variant's values of the task (TaskConfiguration.kt).
  const taskValue = (name: string) =>
    new RegExp(`task\\.${name}\\.set\\(([^)]+)\\)`).exec(configuration)?.[1]?.trim();
  const dev = taskValue('devEnabled');
  // Hermes is on (the package ships bytecode), so the plugin leaves Metro's minifier off.
  const minify =
    taskValue('minifyEnabled') === '!isHermesEnabledInThisVariant' ? 'false' : undefined;
  if (dev !== 'false' || minify === undefined) {
    throw new Error('TaskConfiguration.kt sets devEnabled or minifyEnabled in a way not read here');
  }
  const entry = setting('entryFile');
  if (entry === undefined || !entry.includes("require('expo/scripts/resolveAppEntry')")) {
    throw new Error("The react {} block's entryFile is not Expo's resolveAppEntry");
  }
  // As the block runs it: Expo's script, which prints the entry's absolute path.
  const entryFile = execFileSync(
    process.execPath,
    ['-e', "require('expo/scripts/resolveAppEntry')", root, 'android', 'absolute'],
    { cwd: root, encoding: 'utf8' },
  ).trim();
  const cliFile = require.resolve('@expo/cli', {
    paths: [require.resolve('expo/package.json', { paths: [root] })],
  });
  if (!(setting('cliFile') ?? '').includes("require.resolve('@expo/cli'")) {
    throw new Error("The react {} block's cliFile is not Expo's CLI");
  }
  const assetName = single('bundleAssetName');
  const packagerMapName =
    /File\(jsIntermediateSourceMapsDir\.get\(\)\.asFile, "\$bundleAssetName(\.packager\.map)"\)/.exec(
      task,
    )?.[1];
  if (packagerMapName === undefined) throw new Error('BundleHermesCTask.kt names no packager map');

  const bundleSteps = functionBody(task, 'getBundleCommand', 'BundleHermesCTask.kt')
    .replace(/if \(bundleConfig\.isPresent\) \{[^}]*\}/, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^add(All)?\(/.test(line));
  const hermescSteps =
    /windowsAwareCommandLine\(\s*hermesCommand,([^]*?)\*hermesFlags\.get\(\)\.toTypedArray\(\),\s*\)/.exec(
      functionBody(task, 'getHermescCommand', 'BundleHermesCTask.kt'),
    )?.[1];
  if (hermescSteps === undefined)
    throw new Error("BundleHermesCTask.kt's hermesc command is not read here");
  const hermesFlags = list('hermesFlags');

  return {
    assetName,
    packagerMapName: `${assetName}${packagerMapName}`,
    hermesFlags,
    entryFile,
    bundleCommand(outputs, entry = entryFile) {
      const values: Record<string, string[]> = {
        'nodeExecutableAndArgs.get()': list('nodeExecutableAndArgs'),
        'cliFile.get().asFile.cliPath(rootFile)': [cliFile],
        'bundleCommand.get()': [single('bundleCommand')],
        'devEnabled.get().toString()': [dev],
        'entryFile.get().asFile.cliPath(rootFile)': [entry],
        'bundleFile.cliPath(rootFile)': [outputs.bundle],
        'resourcesDir.get().asFile.cliPath(rootFile)': [outputs.assets],
        'sourceMapFile.cliPath(rootFile)': [outputs.packagerMap],
        'minifyEnabled.get().toString()': [minify],
        'extraPackagerArgs.get()': list('extraPackagerArgs'),
      };
      return bundleSteps.flatMap((step) => {
        const literal = /^add\("([^"]*)"\)$/.exec(step)?.[1];
        if (literal !== undefined) return [literal];
        const value = values[/^add(?:All)?\((.*)\)$/.exec(step)![1]!];
        if (value === undefined) {
          throw new Error(
            `BundleHermesCTask.kt's bundle command has a step not read here: ${step}`,
          );
        }
        return value;
      });
    },
    hermescArgs(bytecode, bundle) {
      const values: Record<string, string> = {
        'bytecodeFile.cliPath(rootFile)': bytecode,
        'bundleFile.cliPath(rootFile)': bundle,
      };
      const args = hermescSteps
        .split(',')
        .map((step) => step.trim())
        .filter((step) => step !== '')
        .map((step) => {
          const literal = /^"([^"]*)"$/.exec(step)?.[1];
          if (literal !== undefined) return literal;
          const value = values[step];
          if (value === undefined)
            throw new Error(`BundleHermesCTask.kt's hermesc step not read here: ${step}`);
          return value;
        });
      return [...args, ...hermesFlags];
    },
  };
}

/** The outputs of a release's bundle in `dir`, under the names the bundle task gives them. */
export function outputsIn(dir: string, recipe: ReleaseBundleRecipe): BundleOutputs {
  return {
    bundle: path.join(dir, recipe.assetName),
    packagerMap: path.join(dir, recipe.packagerMapName),
    assets: path.join(dir, 'res'),
  };
}

/** The command that makes a release's JavaScript as Gradle does, for a person to run in `root`. */
export function releaseBundleInstructions(root: string = projectRoot): string {
  const recipe = releaseBundleRecipe(root);
  const placeholders = outputsIn('<dir>', recipe);
  // After node and the CLI's file, which `npx expo` stands for.
  const args = recipe.bundleCommand(placeholders).slice(2);
  const relative = (arg: string) =>
    path.isAbsolute(arg) ? path.relative(root, arg).split(path.sep).join('/') : arg;
  return `npx expo ${args.map(relative).join(' ')}`;
}

/**
 * Makes a release's JavaScript bundle of `root` as the bundle task does, into `dir` (a new
 * temporary folder when not given); gives its outputs.
 */
export function makeReleaseBundle(
  root: string = projectRoot,
  options: { dir?: string; env?: NodeJS.ProcessEnv; entryFile?: string } = {},
): BundleOutputs {
  const recipe = releaseBundleRecipe(root);
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'quillora-release-bundle-'));
  const outputs = outputsIn(dir, recipe);
  const [node, ...args] = recipe.bundleCommand(outputs, options.entryFile);
  const run = spawnSync(node === 'node' ? process.execPath : node!, args, {
    cwd: root,
    encoding: 'utf8',
    env: options.env ?? { ...process.env, EXPO_OFFLINE: '1', TMPDIR: dir },
    timeout: 10 * 60_000,
  });
  if (run.status !== 0) {
    throw new Error(`expo export:embed failed (${run.status ?? run.signal}):\n${run.stderr}`);
  }
  return outputs;
}

/** Compiles `bundle` as the bundle task does, into `<bundle>.hbc`; gives the bytecode's path. */
export function compileAsGradle(bundle: string, root: string = projectRoot): string {
  const recipe = releaseBundleRecipe(root);
  const bytecode = `${bundle}.hbc`;
  execFileSync(hermesCompiler(root), recipe.hermescArgs(bytecode, bundle));
  return bytecode;
}

/** Refuses what the host cannot run: no file, or Hermes bytecode rather than its JavaScript. */
export function readableBundle(file: string): string | null {
  let head: Buffer;
  try {
    head = readFileSync(file).subarray(0, HERMES_MAGIC.length);
  } catch {
    return `No such bundle: ${file}`;
  }
  if (head.equals(HERMES_MAGIC)) {
    return (
      `${file} is Hermes bytecode; give the JavaScript that hermesc compiles, made as Gradle ` +
      `makes it: ${releaseBundleInstructions()}`
    );
  }
  return null;
}
