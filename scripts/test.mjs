// `npm test`: installs what is missing, then runs the type check, the unit tests and the browser tests,
// and ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { ensurePostgres, startPostgres } from './postgres.mjs';

/**
 * Resolved from this module's own address, so the commands below run in the project root whatever
 * directory the script was started from.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const RESULTS = join(ROOT, '.test-results');
/**
 * Where process.getuid does not exist (Windows), the optional call gives undefined and this is
 * false, so a missing tool ends in a printed instruction instead of an apt-get call.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Blocks until the command ends. Only exit status 0 is true; a command that cannot start or is
 * killed by a signal has status null and counts as failed.
 */
function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function depsHash() {
  const h = createHash('sha256');
  for (const f of ['package.json', 'package-lock.json']) {
    if (existsSync(join(ROOT, f))) h.update(readFileSync(join(ROOT, f)));
  }
  return h.digest('hex');
}

/**
 * The marker lives inside node_modules, so deleting that folder also forces a new install.
 */
function ensureDeps() {
  const marker = join(ROOT, 'node_modules', '.lumiqa-deps');
  const want = depsHash();
  if (existsSync(marker) && readFileSync(marker, 'utf8') === want) return;
  console.log('Installing npm dependencies…');
  const ok = existsSync(join(ROOT, 'package-lock.json')) ? run('npm', ['ci', '--no-audit', '--no-fund']) : run('npm', ['install', '--no-audit', '--no-fund']);
  if (!ok) {
    console.error('npm could not install the dependencies.');
    process.exit(1);
  }
  // Written last: `npm ci` deletes node_modules first, and a failed install must not leave a
  // marker that lets the next run skip it.
  writeFileSync(marker, want);
}

function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (!isRoot) {
    console.error('Chromium was not found. Install Debian\'s package "chromium" (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.');
    process.exit(1);
  }
  console.log('Installing Debian\'s chromium with apt…');
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  if (!run('apt-get', ['update', '-qq'], env) || !run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], env)) {
    console.error('apt-get could not install the package "chromium".');
    process.exit(1);
  }
  // Looked up again because a successful apt-get does not prove that findChromium can see the
  // binary.
  found = findChromium();
  if (!found) {
    console.error('The package "chromium" is installed but no chromium binary is on PATH; set CHROMIUM_PATH.');
    process.exit(1);
  }
  return found;
}

// The HTTPS browser tests give Chromium a certificate database of their own, made with NSS's certutil.
function ensureCertutil() {
  // Only ENOENT means the tool is missing. A certutil that starts and exits with a non-zero status
  // leaves `error` unset, so it counts as installed.
  if (spawnSync('certutil', ['-H'], { stdio: 'ignore' }).error?.code !== 'ENOENT') return;
  if (!isRoot) {
    console.error('certutil was not found. Install Debian\'s package "libnss3-tools" (sudo apt-get install libnss3-tools).');
    process.exit(1);
  }
  console.log('Installing Debian\'s libnss3-tools with apt…');
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  // Tries the package lists already on the machine first; the slower update and a second install
  // run only when that fails.
  if (!run('apt-get', ['install', '-y', '-qq', 'libnss3-tools'], env) && !(run('apt-get', ['update', '-qq'], env) && run('apt-get', ['install', '-y', '-qq', 'libnss3-tools'], env))) {
    console.error('apt-get could not install the package "libnss3-tools".');
    process.exit(1);
  }
}

// The certificate tests check the local authority with OpenSSL's own verification (`openssl verify`).
function ensureOpenssl() {
  if (spawnSync('openssl', ['version'], { stdio: 'ignore' }).error?.code !== 'ENOENT') return;
  if (!isRoot) {
    console.error('openssl was not found. Install Debian\'s package "openssl" (sudo apt-get install openssl).');
    process.exit(1);
  }
  console.log('Installing Debian\'s openssl with apt…');
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  if (!run('apt-get', ['install', '-y', '-qq', 'openssl'], env) && !(run('apt-get', ['update', '-qq'], env) && run('apt-get', ['install', '-y', '-qq', 'openssl'], env))) {
    console.error('apt-get could not install the package "openssl".');
    process.exit(1);
  }
}

/**
 * Null stands for a report that is absent or is not valid JSON, for example after a runner
 * crashed; the callers count it as one failure.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

ensureDeps();
const chromium = ensureChromium();
ensureCertutil();
ensureOpenssl();
if (!ensurePostgres()) {
  console.error(isRoot ? 'apt-get could not install the package "postgresql".' : 'PostgreSQL was not found: install Debian\'s package "postgresql" (sudo apt-get install postgresql); the backend\'s tests run on it too.');
  process.exit(1);
}
// One throw-away PostgreSQL server for the whole run; the backend's tests make a database of their own in it.
const postgres = await startPostgres();
// `finally` exits even when stopping the server fails. While a spawnSync call blocks the event
// loop, this handler waits until that child has ended.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void postgres.stop().finally(() => process.exit(1)));
// Old reports go first, or a runner that dies before writing would be counted from the previous
// run's file.
rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

let passed = 0;
let failed = 0;

console.log('\n— type check');
if (run('npx', ['tsc', '--noEmit', '-p', '.'])) passed++;
else failed++;

console.log('\n— unit tests');
const unitJson = join(RESULTS, 'unit.json');
// The exit status is ignored here because the counts come from the JSON report.
run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`], { LUMIQA_TEST_PG_URL: postgres.url });
const unit = readJson(unitJson);
if (unit) {
  passed += unit.numPassedTests;
  // A run can fail without a failed test, for example when a test file does not load: success
  // false with 0 failed adds 1, while success false with 3 failed adds just the 3.
  failed += unit.numFailedTests + (unit.success || unit.numFailedTests ? 0 : 1);
} else failed++;

// Alone, once nothing else runs: these time how the server answers under load.
console.log('\n— service tests under load');
const loadJson = join(RESULTS, 'load.json');
run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${loadJson}`], { LUMIQA_LOAD_TESTS: '1' });
const load = readJson(loadJson);
if (load) {
  passed += load.numPassedTests;
  failed += load.numFailedTests + (load.success || load.numFailedTests ? 0 : 1);
} else failed++;


console.log('\n— browser tests');
const e2eJson = join(RESULTS, 'e2e.json');
run('npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson, CHROMIUM_PATH: chromium });
const e2e = readJson(e2eJson);
if (e2e?.stats) {
  // A flaky test passed on a retry and counts as passed. Errors outside the tests add one failure
  // however many there are: 40 expected, 1 flaky, 2 unexpected and 2 errors give 41 passed, 3
  // failed.
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected + (e2e.errors?.length ? 1 : 0);
} else failed++;

// Awaited before process.exit, which would not wait for the server to stop.
await postgres.stop();
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
