import { describe, expect, it } from 'vitest';
import { createWebLaunchStore } from './launch_store';

/** Just enough of the browser's Storage; `broken` makes every call throw, as a full or barred storage does. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  broken = false;
  private check() {
    if (this.broken) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
  getItem(key: string) {
    this.check();
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.check();
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.check();
    this.items.delete(key);
  }
}

describe('web launch store', () => {
  it('keeps values under its own prefix, apart from the preferences', () => {
    const storage = new MemoryStorage();
    storage.setItem('CapacitorStorage.report_form', 'a preference');
    const store = createWebLaunchStore(() => storage as unknown as Storage);
    expect(store.set('report_form', 'drawing')).toBe(true);
    expect(storage.items.get('meridax.launch.report_form')).toBe('drawing');
    expect(store.get('report_form')).toBe('drawing');
    store.remove('report_form');
    expect(store.get('report_form')).toBeNull();
    expect(storage.items.get('CapacitorStorage.report_form')).toBe('a preference');
  });

  it('acts as an empty store that keeps nothing when the storage throws', () => {
    const storage = new MemoryStorage();
    const store = createWebLaunchStore(() => storage as unknown as Storage);
    store.set('report_form', 'drawing');
    storage.broken = true;
    expect(store.set('report_form', 'another')).toBe(false);
    expect(store.get('report_form')).toBeNull();
    expect(() => store.remove('report_form')).not.toThrow();
  });
});
