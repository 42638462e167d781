import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LOG_TYPE_COLOR,
  DEFAULT_LOG_TYPE_ICON,
  LOG_TYPES,
  logTypeColor,
  logTypeIcon,
} from './log_types.js';

describe('the log types the server writes', () => {
  // A type whose icon or colour name the tables lack would be drawn as a grey dot.
  it.each(Object.entries(LOG_TYPES))('%s has its own icon and colour', (_key, type) => {
    expect(logTypeIcon(type.icon)).not.toBe(DEFAULT_LOG_TYPE_ICON);
    expect(logTypeColor(type.color)).not.toBe(DEFAULT_LOG_TYPE_COLOR);
  });

  it('has one id per type', () => {
    const ids = Object.values(LOG_TYPES).map((t) => t.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each(['', 'mdi-unknown', 'constructor', 'toString'])('draws %j with the defaults', (name) => {
    expect([logTypeIcon(name), logTypeColor(name)]).toEqual([DEFAULT_LOG_TYPE_ICON, DEFAULT_LOG_TYPE_COLOR]);
  });
});
