import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { readProjectSettings, readServerSettings, ServerSettingError } from './settings';

describe('the server settings', () => {
  it('has defaults that serve from the project', () => {
    const settings = readServerSettings({}, '/srv/quillora');
    assert.deepEqual(settings, {
      host: '127.0.0.1',
      port: 8080,
      trustProxy: [],
      publicOrigins: [],
      reportsFile: '/srv/quillora/.data/crash-reports.sqlite',
      databaseUrl: null,
      allowedOrigins: [],
      reportsPerMinute: 60,
      maxStoreBytes: 256 * 1024 * 1024,
      maxAgeDays: 90,
      crashReportsUrl: '',
    });
    const set = readServerSettings(
      { CRASH_REPORTS_ALLOWED_ORIGINS: ' https://a.example , http://b.example:8080 ', PORT: '0' },
      '/srv',
    );
    assert.deepEqual(set.allowedOrigins, ['https://a.example', 'http://b.example:8080']);
    assert.equal(set.port, 0);
    const deployed = readServerSettings(
      {
        HOST: '0.0.0.0',
        TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,fd00::/8',
        PUBLIC_ORIGIN: 'https://quillora.example,http://127.0.0.1:8081',
      },
      '/srv',
    );
    assert.equal(deployed.host, '0.0.0.0');
    assert.deepEqual(deployed.trustProxy, ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']);
    assert.deepEqual(deployed.publicOrigins, ['https://quillora.example', 'http://127.0.0.1:8081']);
  });

  for (const [name, value] of [
    ['PORT', '65536'],
    ['PORT', '80abc'],
    ['CRASH_REPORTS_PER_MINUTE', '0'],
    ['CRASH_REPORTS_MAX_BYTES', '-1'],
    ['CRASH_REPORTS_ALLOWED_ORIGINS', 'example.com'],
    ['CRASH_REPORTS_ALLOWED_ORIGINS', 'https://example.com/path'],
    ['CRASH_REPORTS_ALLOWED_ORIGINS', 'javascript:alert(1)'],
    ['HOST', 'example.com'],
    ['HOST', '127.0.0.1:8080'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.0/8/8'],
    ['TRUST_PROXY', 'loopback'],
    ['PUBLIC_ORIGIN', 'quillora.example'],
  ] as const) {
    it(`refuses ${name}=${value} with a message that names it`, () => {
      assert.throws(
        () => readServerSettings({ [name]: value }, '/srv'),
        (error: Error) => error instanceof ServerSettingError && error.message.includes(name),
      );
    });
  }
});

describe('origins in the settings', () => {
  const FORM = 'scheme://host[:port] with no path';
  for (const name of ['PUBLIC_ORIGIN', 'CRASH_REPORTS_ALLOWED_ORIGINS'] as const) {
    const read = (value: string) => {
      const settings = readServerSettings({ [name]: value }, '/srv');
      return name === 'PUBLIC_ORIGIN' ? settings.publicOrigins : settings.allowedOrigins;
    };

    // [as written, as a browser sends it in Origin]
    for (const [written, sent] of [
      ['https://q.example', 'https://q.example'],
      ['https://q.example/', 'https://q.example'],
      ['HTTPS://Q.Example', 'https://q.example'],
      ['https://q.example:443', 'https://q.example'],
      ['http://q.example:80/', 'http://q.example'],
      ['https://q.example:8443', 'https://q.example:8443'],
      ['http://q.example:443', 'http://q.example:443'],
      ['https://bücher.example', 'https://xn--bcher-kva.example'],
      ['https://ＱＵＩＬＬＯＲＡ.example', 'https://quillora.example'],
      ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
      ['http://[::1]:8080/', 'http://[::1]:8080'],
      ['http://[0:0:0:0:0:0:0:1]', 'http://[::1]'],
    ] as const) {
      it(`${name}: takes ${written} as ${sent}`, () => {
        assert.deepEqual(read(written), [sent]);
      });
    }

    it(`${name}: takes a list, spaces and empty entries aside`, () => {
      assert.deepEqual(read(' https://a.example/ ,, HTTP://B.example:80 '), [
        'https://a.example',
        'http://b.example',
      ]);
    });

    // [as written, what the message says is wrong with it]
    for (const [written, wrong] of [
      ['q.example', 'does not start with http:// or https://'],
      ['//q.example', 'does not start with http:// or https://'],
      ['ftp://q.example', 'does not start with http:// or https://'],
      ['javascript:alert(1)', 'does not start with http:// or https://'],
      ['null', 'does not start with http:// or https://'],
      ['https://', 'is not an address'],
      ['https://q.example:99999', 'is not an address'],
      ['https://q.example/app', 'has a path (/app)'],
      ['https://q.example//', 'has a path (//)'],
      ['https://q.example/?', 'has a query'],
      ['https://q.example?a=1', 'has a query'],
      ['https://q.example#top', 'has a fragment'],
      ['https://user:secret@q.example', 'names a user'],
      ['https://*.q.example', 'has a wildcard'],
    ] as const) {
      it(`${name}: refuses ${written}, naming the entry and the form`, () => {
        assert.throws(
          () => read(`https://fine.example,${written}`),
          (error: Error) => {
            assert.ok(error instanceof ServerSettingError);
            assert.ok(
              error.message.startsWith(
                `Setting ${name} has the entry ${JSON.stringify(written)}, which ${wrong}`,
              ),
              error.message,
            );
            assert.ok(error.message.includes(FORM), error.message);
            assert.doesNotMatch(error.message, /\n/);
            return true;
          },
        );
      });
    }
  }

  it('shows a control character in an entry escaped', () => {
    assert.throws(
      () => readServerSettings({ PUBLIC_ORIGIN: 'https://q.example/\u001b[2J' }, '/srv'),
      (error: Error) => error.message.includes('"https://q.example/\\u001b[2J"'),
    );
  });
});

describe('HOST', () => {
  // [as written, what is said: null when it is taken]
  for (const [written, says] of [
    ['0.0.0.0', null],
    ['::', null],
    ['::1', null],
    ['fe80::1%lo', null],
    ['fd00::2', null],
    [
      'fe80::1',
      /^Setting HOST is fe80::1, a link-local address, which needs the interface it is on: write it as fe80::1%<interface>, where <interface> is one of lo\b.*, or set HOST to another address\.$/,
    ],
    ['FEBF::abcd', /^Setting HOST is FEBF::abcd, a link-local address/],
    ['example.com', /^Setting HOST is malformed: /],
  ] as const) {
    it(`${says ? 'refuses' : 'takes'} ${written}`, () => {
      if (says === null) assert.equal(readServerSettings({ HOST: written }, '/srv').host, written);
      else {
        assert.throws(
          () => readServerSettings({ HOST: written }, '/srv'),
          (error: Error) => error instanceof ServerSettingError && says.test(error.message),
        );
      }
    });
  }
});

describe('a database password in the env files', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'quillora-settings-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const withPassword = 'postgres://quillora:secret@db.internal:5432/crash_reports';
  const without = 'postgres://quillora@db.internal:5432/crash_reports';

  // [where the URL is set, the URL, whether it is refused]
  for (const [where, url, refused] of [
    ['.env', withPassword, true],
    ['.env', `${without}?password=secret`, true],
    ['.env', 'postgres://quillora:secret@/crash_reports?host=/run/postgresql', true],
    ['.env', `${without}?sslmode=require&password=secret`, true],
    // Pasted as they are, in shapes a URL parser reads otherwise.
    ['.env', 'postgres://quillora:1234/secret@db.internal:5432/crash_reports', true],
    ['.env', 'postgres://quillora:pw?secret@db.internal:5432/crash_reports', true],
    ['.env', without, false],
    // The environment's password, referred to by name.
    ['.env', 'postgres://quillora:${DBPW}@db.internal:5432/crash_reports', false],
    ['.env.local', withPassword, false],
    ['the environment', withPassword, false],
  ] as const) {
    it(`${refused ? 'is refused' : 'is taken'} from ${where}${url === without ? ' without one' : `: ${url}`}`, () => {
      rmSync(path.join(root, '.env'), { force: true });
      rmSync(path.join(root, '.env.local'), { force: true });
      const environment: Record<string, string> = { DBPW: 'secret' };
      if (where === 'the environment') environment.CRASH_REPORTS_DATABASE_URL = url;
      else writeFileSync(path.join(root, where), `CRASH_REPORTS_DATABASE_URL=${url}\n`);
      const read = () => readProjectSettings(root, environment);
      if (refused) {
        assert.throws(read, (error: Error) => {
          assert.ok(error instanceof ServerSettingError);
          assert.match(error.message, /^CRASH_REPORTS_DATABASE_URL in \.env holds a password/);
          assert.doesNotMatch(error.message, /secret/);
          return true;
        });
      } else assert.equal(read().databaseUrl, url.replace('${DBPW}', 'secret'));
    });
  }

  for (const file of ['.env', '.env.local']) {
    it(`refuses PostgreSQL's client variables in ${file}, which its client reads from the environment alone`, () => {
      rmSync(path.join(root, '.env'), { force: true });
      rmSync(path.join(root, '.env.local'), { force: true });
      writeFileSync(path.join(root, file), 'PGPASSWORD=secret\nPGUSER=quillora\n');
      assert.throws(
        () => readProjectSettings(root, {}),
        (error: Error) => {
          assert.ok(error instanceof ServerSettingError);
          assert.equal(
            error.message,
            `${file} sets PGPASSWORD, PGUSER, which PostgreSQL's client reads from the environment alone: set them in the environment, or give the user and password in CRASH_REPORTS_DATABASE_URL in .env.local (which git ignores).`,
          );
          return true;
        },
      );
    });
  }
});
