// Builds the navigation harness page from the app's own navigation, dialog and snack bar code.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defineConfig, type PluginOption, type UserConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const appPackage = path.resolve(here, '../../../app/package.json');

export default defineConfig(async (): Promise<UserConfig> => {
  // The React plugin is a dependency of the app workspace, resolved from there.
  const pluginPath = createRequire(appPackage).resolve('@vitejs/plugin-react');
  const react = ((await import(pathToFileURL(pluginPath).href)) as { default: () => PluginOption }).default;
  return { root: here, base: './', plugins: [react()], logLevel: 'warn' };
});
