// Installs the dependencies (npm ci) when node_modules is missing or older than package-lock.json, so that
// `npm start` and `npm test` work on a fresh clone and after a pull that changed the lockfile.
// Plain Node with no imports beyond its own modules: nothing is installed when this runs.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const requiredNodeMajor = 20;

function fail(message) {
  console.error(message);
  process.exit(1);
}

function mtimeOf(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why the installed packages differ from the lockfile, or null when they match. npm ci writes
 * node_modules/.package-lock.json; it is only compared entry by entry when the lockfile is newer,
 * since `npm install <pkg>` may write the lockfile a moment after it.
 */
export function installProblem(projectRoot = root) {
  const lockfile = path.join(projectRoot, 'package-lock.json');
  const installed = path.join(projectRoot, 'node_modules', '.package-lock.json');
  const lockTime = mtimeOf(lockfile);
  if (lockTime === null) return 'package-lock.json is missing';
  const installedTime = mtimeOf(installed);
  if (installedTime === null) return 'node_modules is missing';
  if (installedTime >= lockTime) return null;

  const wanted = readJson(lockfile)?.packages;
  const have = readJson(installed)?.packages;
  if (!wanted || !have) return 'node_modules is older than package-lock.json';
  for (const [name, entry] of Object.entries(wanted)) {
    if (name === '') continue;
    // Optional packages for other platforms are never installed.
    if (!have[name] && entry.optional) continue;
    if (have[name]?.version !== entry.version) return 'node_modules is older than package-lock.json';
  }
  for (const name of Object.keys(have)) {
    if (!wanted[name]) return 'node_modules holds packages package-lock.json no longer lists';
  }
  return null;
}

export function ensureDependencies(projectRoot = root) {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < requiredNodeMajor) {
    fail(`Jestro needs Node ${requiredNodeMajor} or newer; this is Node ${process.versions.node}.`);
  }
  const problem = installProblem(projectRoot);
  if (!problem) return;
  console.log(`Installing the dependencies (${problem}): npm ci ...`);
  // Under npm, npm_execpath is npm's own script, so the same npm installs; run directly, the one on the PATH.
  const npmScript = process.env.npm_execpath;
  const install = npmScript?.endsWith('.js')
    ? spawnSync(process.execPath, [npmScript, 'ci'], { cwd: projectRoot, stdio: 'inherit' })
    : spawnSync('npm', ['ci'], { cwd: projectRoot, stdio: 'inherit', shell: process.platform === 'win32' });
  if (install.error)
    fail(`npm could not be run (${install.error.message}); install Node ${requiredNodeMajor} with npm.`);
  if (install.status !== 0) {
    fail(
      "Installing the dependencies failed (npm ci); see npm's messages above, then run the command again.",
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureDependencies();
