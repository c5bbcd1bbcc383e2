// `npm run check:package -- [file.aab|file.apk …]`, and on EAS the `eas-build-on-success` step:
// checks the package a release build made before it goes to Google Play.
import { runCommand } from '../common/node/command';
import { projectRoot } from '../common/node/env';
import { runPackageCheck } from './lib/android/package/command';

async function main(args: string[]): Promise<number> {
  const { ok, lines } = await runPackageCheck({
    args,
    root: projectRoot,
    environment: process.env,
    // npm runs a script from the project's root; a path on its command line is the caller's.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  });
  if (!ok) {
    console.error(lines.join('\n'));
    return 1;
  }
  console.log(lines.join('\n'));
  return 0;
}

runCommand(main);
