#!/usr/bin/env node
// Run after every install (the root "postinstall"): small fixes to dependency sources that the
// Android build compiles straight from node_modules. Each fix swaps one exact piece of text. A
// file already fixed is left alone, so running again changes nothing; a file holding neither
// text means the dependency changed, and the install stops so that the fix is looked at again.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PLUGIN_JAVA = 'android/src/main/java/com/capgo/capacitor_background_geolocation';

/** After a refusal the plugin asked again at once, for ever: each answer now ends its own question. */
const askedOnce = (callback, alias) => {
  const head = `    private void ${callback}(PluginCall call) {\n        Set<String> permissions = parseRequestedPermissions(call);\n`;
  return {
    packageName: '@capgo/background-geolocation',
    file: `${PLUGIN_JAVA}/BackgroundGeolocation.java`,
    from: head,
    to: `${head}        // Answered (patched in by MERIDAX): asking again would loop on a refusal.\n        permissions.remove("${alias}");\n`,
  };
};

export const PATCHES = [
  {
    // The live-location notification must not be marked ongoing; the plugin hard-codes it.
    packageName: '@capgo/background-geolocation',
    file: `${PLUGIN_JAVA}/BackgroundGeolocationService.java`,
    from: '.setOngoing(true)',
    to: '.setOngoing(false)',
  },
  askedOnce('generalLocationPermissionsCallback', 'location'),
  askedOnce('generalBackgroundPermissionsCallback', 'backgroundLocation'),
];

const count = (text, part) => text.split(part).length - 1;

/**
 * Applies `patches` to the packages installed under `root`/node_modules. Answers one outcome per
 * patch: "patched", "already patched" or "not installed"; throws when a file matches neither side.
 */
export function applyPatches(root, patches = PATCHES) {
  return patches.map(({ packageName, file, from, to }) => {
    const packageDir = path.join(root, 'node_modules', packageName);
    const target = path.join(packageDir, file);
    const name = `${packageName}/${file}`;
    if (!existsSync(packageDir)) return { name, outcome: 'not installed' };
    const text = existsSync(target) ? readFileSync(target, 'utf8') : '';
    // The patched text may hold the original one (an insertion), so that is looked for outside it.
    const done = count(text, to);
    const left = count(text.split(to).join(''), from);
    if (done > 0 && left === 0) return { name, outcome: 'already patched' };
    if (done > 0 || left !== 1) {
      const { version } = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
      throw new Error(
        `${name} (version ${version}) holds the text to patch ${left} times instead of once: ` +
          'the package changed, so check its patch in scripts/patch_dependencies.mjs against it.',
      );
    }
    writeFileSync(target, text.replace(from, to));
    return { name, outcome: 'patched' };
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  try {
    for (const { name, outcome } of applyPatches(root)) process.stdout.write(`${name}: ${outcome}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
