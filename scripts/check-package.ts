// `npm run check:package -- [file.aab|file.apk …]`, and on EAS the `eas-build-on-success` step:
// checks the package a release build made before it goes to Google Play.
import { projectRoot } from '../common/env';
import { runPackageCheck } from './lib/android/package/command';

runPackageCheck({
  args: process.argv.slice(2),
  root: projectRoot,
  environment: process.env,
  // npm runs a script from the project's root; a path on its command line is the caller's.
  cwd: process.env.INIT_CWD ?? process.cwd(),
}).then(({ ok, lines }) => {
  if (ok) {
    console.log(lines.join('\n'));
  } else {
    console.error(lines.join('\n'));
    process.exitCode = 1;
  }
});
