import { describe, expect, it } from 'vitest';
import { createWebPreferences } from './preferences_web';

/** Just enough of the browser's Storage. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

describe('web preferences', () => {
  it('keeps values under the Capacitor Preferences key prefix, so either implementation reads them', async () => {
    const storage = new MemoryStorage();
    storage.setItem('tenant_slug', 'unprefixed, not ours');
    storage.setItem('CapacitorStorage.reporter_name', 'Ana');
    const prefs = createWebPreferences(() => storage as unknown as Storage);

    await prefs.set('tenant_slug', '');
    expect(storage.items.get('CapacitorStorage.tenant_slug')).toBe('');
    expect(await prefs.get('tenant_slug')).toBe('');
    expect(await prefs.get('reporter_name')).toBe('Ana');
    await prefs.remove('reporter_name');
    expect(await prefs.get('reporter_name')).toBeNull();
    expect(storage.items.get('tenant_slug')).toBe('unprefixed, not ours');
  });
});
