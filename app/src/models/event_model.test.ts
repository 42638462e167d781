import { describe, expect, it } from 'vitest';
import { AppException, errorText } from '../utils/app_exception';
import { EventCategory, EventType } from './event_model';

const category = (overrides: Record<string, unknown> = {}) => ({
  id: 3,
  name: 'Incendio',
  name_plural: 'Incendios',
  description: 'Fuego en estructura o vegetación',
  icon: 'mdi-fire',
  color: '#E53935',
  types: [{ id: 31, name: 'Forestal', slug: 'forestal', description: null }],
  ...overrides,
});

const without = (obj: Record<string, unknown>, key: string) => {
  const copy = { ...obj };
  delete copy[key];
  return copy;
};

describe('EventCategory.fromJson', () => {
  it('reads every field, with the key from the catalogue member name', () => {
    const parsed = EventCategory.fromJson('incendio', category());
    expect(parsed).toMatchObject({
      id: 3,
      key: 'incendio',
      name: 'Incendio',
      namePlural: 'Incendios',
      description: 'Fuego en estructura o vegetación',
      icon: 'mdi-fire',
      color: '#E53935',
    });
    expect(parsed.types).toEqual([
      new EventType({ id: 31, name: 'Forestal', slug: 'forestal', description: '' }),
    ]);
    expect(Object.isFrozen(parsed) && Object.isFrozen(parsed.types)).toBe(true);
  });

  it.each([
    ['absent', (c: Record<string, unknown>) => without(without(c, 'description'), 'types')],
    ['null', (c: Record<string, unknown>) => ({ ...c, description: null, types: null })],
  ])('reads description and types %s as empty', (_how, change) => {
    const parsed = EventCategory.fromJson('k', change(category()));
    expect(parsed.description).toBe('');
    expect(parsed.types).toEqual([]);
  });

  it.each([
    [
      'a category without "name_plural"',
      without(category(), 'name_plural'),
      /"name_plural" must be text, got nothing/,
    ],
    ['a category without "name"', without(category(), 'name'), /"name" must be text/],
    ['a category without "icon"', without(category(), 'icon'), /"icon" must be text/],
    ['a category without "color"', without(category(), 'color'), /"color" must be text/],
    ['a category without "id"', without(category(), 'id'), /"id" must be an integer, got nothing/],
    ['an id that is not whole', category({ id: 3.5 }), /"id" must be an integer, got the number 3.5/],
    ['an id given as text', category({ id: '3' }), /"id" must be an integer, got text/],
    ['a description that is not text', category({ description: 7 }), /"description" must be text/],
    ['types that are not a list', category({ types: {} }), /"types" must be a list/],
    ['a type that is not an object', category({ types: ['x'] }), /"types"\[0\] must be an object/],
    ['a type without "slug"', category({ types: [{ id: 1, name: 'n' }] }), /event type: "slug" must be text/],
    [
      'a type with a text id',
      category({ types: [{ id: '1', name: 'n', slug: 's' }] }),
      /"id" must be an integer/,
    ],
    ['a category that is not an object', [], /event category "k": expected an object, got a list/],
  ])('refuses %s with a clear AppException', (_what, json, message) => {
    let failure: unknown;
    try {
      EventCategory.fromJson('k', json);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(AppException);
    expect(errorText(failure)).toMatch(/^Exception: /);
    expect(errorText(failure)).toMatch(message);
  });
});

describe('EventCategory.toJson', () => {
  it('writes what fromJson reads back into an equal category, types included', () => {
    const parsed = EventCategory.fromJson('incendio', category({ description: null }));
    const again = EventCategory.fromJson('incendio', JSON.parse(JSON.stringify(parsed.toJson())));
    expect(again).toEqual(parsed);
    expect(again.types[0]).toBeInstanceOf(EventType);
  });
});
