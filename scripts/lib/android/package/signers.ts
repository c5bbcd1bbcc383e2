// Who signed a package, as the SDK's and the JDK's tools verify it: apksigner for an APK,
// jarsigner and keytool for an AAB.
import { ENGLISH, findTool, firstLine, runTool } from './tools';
import { normaliseFingerprint } from './uploadCertificate';
import type { Env } from '../../../../common/node/env';

/** The subject of the certificate that the Android SDK's debug keystore holds. */
const DEBUG_SUBJECT = 'cn=android debug,o=android,c=us';

interface Certificate {
  subject: string;
  sha256: string;
}

interface Signature {
  /** Why the package cannot count as signed; undefined when it verified. */
  problem?: string;
  signers: Certificate[];
  /** The schemes that verified, for an APK. */
  schemes: string[];
}

/** apksigner verifies every scheme the APK carries (v1, v2, v3, v4) and prints the signers. */
export async function apkSignature(file: string, env: Env): Promise<Signature> {
  const apksigner = findTool('apksigner', env);
  if (apksigner === undefined) {
    return {
      problem:
        'apksigner is not on PATH nor in ANDROID_HOME/build-tools: it verifies the signature ' +
        '(Debian: apt-get install apksigner)',
      signers: [],
      schemes: [],
    };
  }
  const { ok, output } = await runTool(
    apksigner,
    ['verify', '--verbose', '--print-certs', file],
    env,
  );
  if (!ok) {
    const reason = /DOES NOT VERIFY|ERROR/.test(output)
      ? output
          .split('\n')
          .filter((line) => line.startsWith('ERROR'))
          .join('; ') || firstLine(output)
      : firstLine(output);
    return {
      problem: `its signature does not verify (apksigner): ${reason}`,
      signers: [],
      schemes: [],
    };
  }
  const subjects = [...output.matchAll(/^Signer #(\d+) certificate DN: (.*)$/gm)];
  const digests = new Map(
    [...output.matchAll(/^Signer #(\d+) certificate SHA-256 digest: ([0-9a-f]{64})$/gim)].map(
      (match) => [match[1], normaliseFingerprint(match[2]!)!],
    ),
  );
  const signers = subjects.map((match) => ({
    subject: match[2]!.trim(),
    sha256: digests.get(match[1]!) ?? '',
  }));
  const schemes = [...output.matchAll(/^Verified using (v\d) scheme.*: true$/gm)].map(
    (match) => match[1]!,
  );
  return { signers, schemes };
}

/**
 * An AAB is signed as a jar: jarsigner verifies every entry's digest against the signature and
 * names the entries that no signature covers (added after signing); keytool prints the signers.
 */
export async function bundleSignature(file: string, env: Env): Promise<Signature> {
  const [jarsigner, keytool] = [findTool('jarsigner', env), findTool('keytool', env)];
  if (jarsigner === undefined || keytool === undefined) {
    const missing = [jarsigner ? [] : ['jarsigner'], keytool ? [] : ['keytool']].flat();
    return {
      problem: `${missing.join(' and ')} (the JDK's) ${missing.length > 1 ? 'are' : 'is'} not on PATH nor in JAVA_HOME: ${missing.length > 1 ? 'they verify' : 'it verifies'} the signature`,
      signers: [],
      schemes: [],
    };
  }
  const verified = await runTool(jarsigner, [...ENGLISH, '-verify', '-verbose', file], env);
  if (!verified.ok) {
    return {
      problem: `its signature does not verify (jarsigner): ${firstLine(verified.output)}`,
      signers: [],
      schemes: [],
    };
  }
  if (/^jar is unsigned\.$/m.test(verified.output)) return { signers: [], schemes: [] };
  // Each entry's line starts with its flags; `?` marks one that no signature covers.
  const unsigned = [...verified.output.matchAll(/^\s*\?\s+\d+ .*? \d{4} (.+)$/gm)].map(
    (match) => match[1]!,
  );
  if (unsigned.length > 0 || /unsigned entries/.test(verified.output)) {
    return {
      problem:
        `entries that no signature covers, added or changed after signing: ` +
        `${unsigned.join(', ') || 'jarsigner names none'} (jarsigner -verify: unsigned entries)`,
      signers: [],
      schemes: [],
    };
  }
  const { ok, output } = await runTool(keytool, [...ENGLISH, '-printcert', '-jarfile', file], env);
  if (!ok) {
    return {
      problem: `its signature does not verify (keytool): ${firstLine(output)}`,
      signers: [],
      schemes: [],
    };
  }
  // Each signer's own certificate comes first in its chain.
  const signers = output
    .split(/^Signer #\d+:$/m)
    .slice(1)
    .map((block) => ({
      subject: /^Owner: (.*)$/m.exec(block)?.[1]?.trim() ?? '',
      sha256: /^\s*SHA256: ([0-9A-F:]+)\s*$/m.exec(block)?.[1] ?? '',
    }));
  return { signers, schemes: [] };
}

/** Whether a signer's subject is the SDK's debug key's, however its DN is spaced or cased. */
export const isDebugSubject = (subject: string) =>
  subject.replace(/,\s*/g, ',').toLowerCase() === DEBUG_SUBJECT;
