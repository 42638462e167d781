/*
 * Checks that the lookups built from the one table of status rows agree with each other: labels,
 * colours, older names and the choices offered to an operator.
 */
import { describe, expect, it } from 'vitest';
import {
  choiceOf,
  EVENT_STATUSES,
  isEventStatus,
  STATUS_CHOICES,
  STATUS_LABELS,
  STATUS_TABLE,
} from './statuses.js';

describe('the status table', () => {
  it.each([...STATUS_TABLE])('gives %s a label and an opaque colour', (status, meta) => {
    expect(meta.label.trim()).not.toBe('');
    expect(meta.color).toMatch(/^#[0-9A-F]{6}$/);
    expect(STATUS_LABELS[status as keyof typeof STATUS_LABELS]).toBe(meta.label);
  });

  it('shows an older name of a step exactly as that step, which is a current name itself', () => {
    // look is the row without sameAs, so in_progress must match drone_on_site in label, icon and
    // colour. The target may have no sameAs itself, since choiceOf follows a single step.
    for (const [status, { sameAs, ...look }] of STATUS_TABLE) {
      if (sameAs === undefined) continue;
      const target = STATUS_TABLE.get(sameAs);
      expect(target, status).toBeDefined();
      expect(target!.sameAs, status).toBeUndefined();
      expect({ label: target!.label, icon: target!.icon, color: target!.color }, status).toEqual(look);
    }
  });

  it('offers every step once: no two choices read the same', () => {
    const labels = STATUS_CHOICES.map((c) => c.label);
    expect(new Set(labels).size).toBe(labels.length);
    // Each status must lead to an offered choice, and each choice must be reached by some status.
    expect(new Set(EVENT_STATUSES.map(choiceOf))).toEqual(new Set(STATUS_CHOICES.map((c) => c.value)));
  });

  it('knows no status by a prototype member', () => {
    for (const name of ['constructor', 'toString', '__proto__']) {
      expect(STATUS_TABLE.get(name)).toBeUndefined();
      expect(isEventStatus(name)).toBe(false);
    }
  });
});
