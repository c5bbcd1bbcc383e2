// The programs `npm test` needs besides Node and npm, each with the Debian package that brings it:
// one list, which the set-up installs from, README's install line names (a test holds the two
// together), and a suite names when a program is missing.
import { execFile, type ExecFileOptions } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import type { Env } from '../../common/node/env';

export interface TestTool {
  /** The program, as the suites run it. */
  tool: string;
  /** The Debian package that brings it. */
  package: string;
  /** Which checks need it. */
  why: string;
  /** Where it is on this machine, or null. */
  find(env: Env): string | null;
  /** Installed where Debian ships it; without it the checks do less, not fail. */
  optional?: true;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `name` in a folder of PATH. */
export function onPath(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** The file a setting names when set (even one that is not there), else the default path. */
const setOr = (variable: string, fallback: string) => (env: Env) => {
  const file = env[variable] || fallback;
  return executable(file) ? file : null;
};

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The folder of the newest of Debian's PostgreSQL servers, or the one POSTGRES_BIN names. */
export function postgresBin(env: Env): string | null {
  if (env.POSTGRES_BIN) return env.POSTGRES_BIN;
  let versions: string[];
  try {
    versions = readdirSync('/usr/lib/postgresql');
  } catch {
    return null;
  }
  const newest = versions
    .filter((version) => executable(path.join('/usr/lib/postgresql', version, 'bin/initdb')))
    .sort((a, b) => b.localeCompare(a, 'en', { numeric: true }))[0];
  return newest === undefined ? null : path.join('/usr/lib/postgresql', newest, 'bin');
}

export const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

export const TEST_TOOLS: readonly TestTool[] = [
  {
    tool: 'chromium',
    package: 'chromium',
    why: 'the browser suites, the bench and the test report',
    find: (env) =>
      env.CHROMIUM_PATH || CHROMIUM_NAMES.map((name) => onPath(name, env)).find(Boolean) || null,
  },
  {
    tool: 'firefox-esr',
    package: 'firefox-esr',
    why: 'the three-engine browser suite',
    find: setOr('FIREFOX_PATH', '/usr/bin/firefox-esr'),
  },
  {
    tool: 'WebKitWebDriver',
    package: 'webkit2gtk-driver',
    why: 'the three-engine browser suite, WebKitGTK',
    find: setOr('WEBKIT_DRIVER_PATH', '/usr/bin/WebKitWebDriver'),
  },
  { tool: 'Xvfb', package: 'xvfb', why: 'WebKitGTK’s window', find: (env) => onPath('Xvfb', env) },
  {
    tool: 'openssl',
    package: 'openssl',
    why: 'the certificate of the local stand-in for Google Play',
    find: (env) => onPath('openssl', env),
  },
  {
    tool: 'nginx',
    package: 'nginx',
    why: 'the server’s tests put it in front, and serve the build with the site the build writes',
    find: setOr('NGINX_PATH', '/usr/sbin/nginx'),
  },
  {
    tool: 'initdb',
    package: 'postgresql',
    why: 'the PostgreSQL store’s tests start a cluster of their own',
    find: (env) => {
      const bin = postgresBin(env);
      return bin !== null && executable(path.join(bin, 'initdb')) ? path.join(bin, 'initdb') : null;
    },
  },
  {
    tool: 'sqlite3',
    package: 'sqlite3',
    why: 'the SQLite store’s test of its backup, made as docs/server.md says',
    find: (env) => onPath('sqlite3', env),
  },
  {
    tool: 'keytool',
    package: 'default-jdk-headless',
    why: 'the package check’s tests make and sign APKs and AABs',
    find: (env) => onPath('keytool', env),
  },
  {
    tool: 'jarsigner',
    package: 'default-jdk-headless',
    why: 'the package check’s tests sign AABs',
    find: (env) => onPath('jarsigner', env),
  },
  {
    // Debian's groovy runs the JDK of JAVA_HOME, else this one: another JDK on PATH (a JRE's
    // package, Temurin) leaves it unable to start.
    tool: 'default-java',
    package: 'default-jdk-headless',
    why: 'the JDK Debian’s groovy runs on',
    find: (env) => {
      const java = path.join(env.JAVA_HOME || '/usr/lib/jvm/default-java', 'bin', 'java');
      return executable(java) ? java : null;
    },
  },
  {
    tool: 'apksigner',
    package: 'apksigner',
    why: 'the package check’s tests sign APKs',
    find: (env) => onPath('apksigner', env),
  },
  {
    tool: 'zipalign',
    package: 'zipalign',
    why: 'the package check’s tests align APKs',
    find: (env) => onPath('zipalign', env),
  },
  {
    tool: 'zip',
    package: 'zip',
    why: 'the package check’s tests take entries out of signed packages (zip -d)',
    find: (env) => onPath('zip', env),
  },
  {
    tool: 'groovy',
    package: 'groovy',
    why: 'the generated Gradle file is parsed as Groovy, since no Gradle build runs here',
    find: (env) => onPath('groovy', env),
  },
  {
    tool: 'nginx’s Brotli module',
    package: 'libnginx-mod-http-brotli-static',
    why: 'the static site’s Brotli copies (without it the tests send the gzip copies alone)',
    // Another nginx than Debian's brings its own modules.
    find: (env) => (env.NGINX_PATH || existsSync(BROTLI_MODULE) ? BROTLI_MODULE : null),
    optional: true,
  },
];

/** The packages that bring `tools`, each once, in the list's order. */
export const packagesOf = (tools: readonly TestTool[]): string[] => [
  ...new Set(tools.map((each) => each.package)),
];

/** A missing program, said in one line with the package that brings it. */
export class TestToolMissing extends Error {
  constructor(readonly tool: string) {
    const known = TEST_TOOLS.find((each) => each.tool === tool);
    super(
      known ? `${tool} not found: apt-get install ${known.package}` : `${tool} not found on PATH`,
    );
  }
}

/** The path of `tool`, for a suite to run; a missing one is thrown as `TestToolMissing`. */
export function needTool(tool: string, env: Env = process.env): string {
  const known = TEST_TOOLS.find((each) => each.tool === tool);
  const found = known ? known.find(env) : onPath(tool, env);
  if (found === null) throw new TestToolMissing(tool);
  return found;
}

/** Runs one of the tools to its end; it fails with its output, or in one line when missing. */
export function runTestTool(
  tool: string,
  args: string[],
  { env = process.env, ...options }: Omit<ExecFileOptions, 'env'> & { env?: Env } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const file = needTool(tool, env);
    const run = { ...options, env: env as NodeJS.ProcessEnv, encoding: 'utf8' as const };
    execFile(file, args, run, (error, stdout, stderr) =>
      error
        ? reject(new Error(`${tool} ${args.join(' ')}: ${error.message}\n${stdout}${stderr}`))
        : resolve(String(stdout)),
    );
  });
}
