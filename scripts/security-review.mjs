// The Electron security linter over src/, offline. Every finding at or above
// the configured severity fails the run unless electronegativity.config.json
// waives it for its file with a reason; a waiver that no longer matches a
// finding fails too, so the list stays true.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no `require` of its own. This one resolves from the project root, and its
 * `cache` is what lets the linter's translation module be replaced below.
 */
const require = createRequire(path.join(root, 'package.json'));
const config = JSON.parse(fs.readFileSync(path.join(root, 'electronegativity.config.json'), 'utf8'));
/**
 * Read from the installed package, so the linter judges the code against the Electron version
 * actually in use.
 */
const electronVersion = require('electron/package.json').version;

// The linter fetches updated translations at start; its own English ones are used instead, so it reaches for no network.
const translationsPath = require.resolve('@doyensec/electronegativity/dist/locales/i18n.js');
/**
 * Resolved from the linter's own translation file, so this is the `i18n` copy the linter itself
 * would find from there, even if another is installed at the root.
 */
const i18n = createRequire(translationsPath)('i18n');
const localTranslations = async () => {
  i18n.configure({
    locales: ['en-US'],
    defaultLocale: 'en-US',
    directory: path.dirname(translationsPath),
    updateFiles: false,
    objectNotation: true,
    retryInDefaultLocale: true,
    register: globalThis,
  });
  i18n.setLocale('en-US');
};
// Must run before the linter is required on the next statement: a later `require` of this path
// then gets `localTranslations` from the cache and the real module is not executed.
require.cache[translationsPath] = { id: translationsPath, filename: translationsPath, loaded: true, exports: localTranslations };
const run = require('@doyensec/electronegativity');

/**
 * Ordered from least to most severe, because positions are compared as ranks: a `minimumSeverity`
 * of `MEDIUM` gives 2, which keeps `MEDIUM` (2) and `HIGH` (3) and drops the rest.
 */
const SEVERITIES = ['INFORMATIONAL', 'LOW', 'MEDIUM', 'HIGH'];
const minimum = SEVERITIES.indexOf(config.minimumSeverity);
if (minimum < 0) throw new Error(`Unknown minimumSeverity ${config.minimumSeverity}`);
// Excluded checks need a reason just as waivers do; a missing or blank one stops the run before
// the scan.
for (const entry of [...config.excludedChecks, ...config.waivers]) {
  if (typeof entry.reason !== 'string' || entry.reason.trim() === '') throw new Error(`${entry.check}: a waiver needs its reason`);
}

const result = await run({
  input: path.join(root, config.input),
  electronVersionOverride: electronVersion,
  isRelative: true,
  excludeFromScan: config.excludedChecks.map((entry) => entry.check),
});

const severityOf = (issue) => SEVERITIES.indexOf(issue.severity.name ?? String(issue.severity.format()).toUpperCase());
const relevant = result.issues.filter((issue) => severityOf(issue) >= minimum);
/**
 * Matches on check and file but not on line, so one waiver covers every finding of that check in
 * the file and survives code moving within it.
 */
const waiverFor = (issue) => config.waivers.find((waiver) => waiver.check === issue.id && waiver.file === issue.file);

const open = relevant.filter((issue) => !waiverFor(issue));
/**
 * Looks at `relevant` only, so a waiver for a finding below the minimum severity counts as unused.
 * So does the second of two waivers for the same check and file, since `waiverFor` returns the
 * first.
 */
const unused = config.waivers.filter((waiver) => !relevant.some((issue) => waiverFor(issue) === waiver));
const unreadable = result.errors.filter((error) => !error.tolerable);

const where = (issue) => `${issue.file}:${issue.location.line}:${issue.location.column}`;
console.log(`Electron security review of ${config.input}/ (Electron ${electronVersion}, ${result.atomicChecks} checks, ${result.globalChecks} global)`);
for (const issue of relevant.filter(waiverFor)) console.log(`  waived ${issue.id} at ${where(issue)}: ${waiverFor(issue).reason}`);
for (const issue of open) console.error(`  FINDING ${issue.id} (${SEVERITIES[severityOf(issue)]}) at ${where(issue)}: ${issue.description}`);
for (const waiver of unused) console.error(`  STALE WAIVER ${waiver.check} for ${waiver.file}: it matches no finding; remove it`);
for (const error of unreadable) console.error(`  UNREAD ${error.file}: ${error.message}`);

// Tested after everything is printed, so one run shows all the problems. An intolerable read error
// fails the run as well, because that file's findings may be absent.
if (open.length > 0 || unused.length > 0 || unreadable.length > 0) {
  console.error('The security review failed.');
  process.exit(1);
}
console.log('The security review passed.');
