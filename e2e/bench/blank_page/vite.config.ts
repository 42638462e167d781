// The baseline page built as the app is built: the app's own Vite configuration (its plugins, its
// targets, its build settings), less the two plugins that put the app's own parts into a page
// (the report form's first frame, the SQLite engine's wasm).
import { defineConfig, type PluginOption } from 'vite';
import appConfig from '../../../app/vite.config.ts';

const APP_ONLY = new Set(['meridax-report-first-frame', 'meridax-sqlite-assets']);

const named = (plugin: PluginOption): plugin is { name: string } =>
  typeof plugin === 'object' && plugin !== null && 'name' in plugin;

export default defineConfig({
  ...appConfig,
  root: import.meta.dirname,
  plugins: [appConfig.plugins ?? []]
    .flat(Infinity as 1)
    .filter((plugin) => named(plugin) && !APP_ONLY.has(plugin.name)),
});
