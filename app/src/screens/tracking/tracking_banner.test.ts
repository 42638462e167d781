import { describe, expect, it } from 'vitest';
import { EventLogEntry, EventLogType } from '../../models/event_log_model';
import { contrastRatio } from '@meridax/common/contrast';
import { palette } from '../../ui/theme';
import {
  bannerInfoOf,
  latestStatusEntryOf,
  _timeAgo,
  AMBER,
  BLUE,
  GREEN,
  GREY,
  STATUS_TABLE,
} from './tracking_banner';

const NOW = new Date('2025-03-01T10:30:00Z');
const at = (time: string) => new Date(`2025-03-01T${time}Z`);
const minutesAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);

function entry(
  occurredAt: Date,
  fields: {
    status?: unknown;
    metadata?: Record<string, unknown>;
    message?: string;
    type?: EventLogType;
  } = {},
): EventLogEntry {
  const metadata = fields.metadata ?? ('status' in fields ? { to_status: fields.status } : null);
  return new EventLogEntry({ occurredAt, metadata, message: fields.message, type: fields.type });
}

const comment = new EventLogType({ name: 'Comentario', icon: 'mdi-comment-text', colorName: 'indigo' });

describe('_timeAgo', () => {
  it.each([
    [0, 'hace un momento', 'now'],
    [0.99, 'hace un momento', 'under a minute'],
    [-5, 'hace un momento', 'a time in the future'],
    [1, 'hace 1 min', 'exactly one minute'],
    [12, 'hace 12 min', 'minutes'],
    [59 + 59 / 60, 'hace 59 min', '59 min 59 s truncates'],
    [60, 'hace 1h', 'one hour'],
    [150, 'hace 2h', 'hours truncate'],
    [48 * 60, 'hace 48h', 'no unit above hours'],
  ])('%s minutes ago → %s (%s)', (minutes, text) => {
    expect(_timeAgo(minutesAgo(minutes), NOW)).toBe(text);
  });
});

describe('latestStatusEntryOf', () => {
  it('takes the newest status entry whatever the list order, and ignores entries without a status', () => {
    const older = entry(at('10:00:00'), { status: 'classifying' });
    const newer = entry(at('10:05:00'), { status: 'drone_en_route' });
    const note = entry(at('10:20:00'), { message: 'nota' });
    const nullStatus = entry(at('10:25:00'), { status: null });
    expect(latestStatusEntryOf([older, newer, note, nullStatus])).toBe(newer);
    expect(latestStatusEntryOf([newer, note, older, nullStatus])).toBe(newer);
  });

  it('keeps the first listed of two status entries with the same time', () => {
    const first = entry(at('10:00:00'), { status: 'completed' });
    const second = entry(at('10:00:00'), { status: 'escalated' });
    expect(latestStatusEntryOf([first, second])).toBe(first);
  });

  it('is absent without any status entry', () => {
    expect(latestStatusEntryOf([entry(at('10:00:00'), { metadata: { other: 1 } })])).toBeNull();
  });
});

describe('bannerInfoOf', () => {
  it('shows the loading line while the first fetch runs, whatever the entries', () => {
    expect(bannerInfoOf(true, [entry(at('10:00:00'), { status: 'completed' })], NOW)).toEqual({
      title: 'Conectando con la central...',
      subtitle: null,
      icon: 'hourglass_top_rounded',
      color: AMBER,
    });
  });

  it('shows the received line for an empty log (also after a failed first fetch)', () => {
    expect(bannerInfoOf(false, [], NOW)).toEqual({
      title: 'Alerta recibida · Procesando',
      subtitle: 'El equipo está revisando tu reporte',
      icon: 'radar_rounded',
      color: AMBER,
    });
  });

  it('translates the newest status and counts its age from the status entry, not from later notes', () => {
    const entries = [
      entry(minutesAgo(5), { status: 'drone_en_route' }),
      entry(minutesAgo(20), { status: 'classifying' }),
      entry(minutesAgo(1), { message: 'Mensaje del chat', type: comment }),
    ];
    expect(bannerInfoOf(false, entries, NOW)).toEqual({
      title: 'Dron en camino',
      subtitle: 'Actualizado hace 5 min',
      icon: 'send_rounded',
      color: BLUE,
    });
  });

  it('says the team is reviewing for "pending", whatever its age', () => {
    const info = bannerInfoOf(false, [entry(minutesAgo(300), { status: 'pending' })], NOW);
    expect(info).toMatchObject({ title: 'Alerta recibida', subtitle: 'El equipo está revisando tu reporte' });
  });

  it('shows "in_progress" exactly as "drone_on_site"', () => {
    const onSite = bannerInfoOf(false, [entry(minutesAgo(2), { status: 'drone_on_site' })], NOW);
    const inProgress = bannerInfoOf(false, [entry(minutesAgo(2), { status: 'in_progress' })], NOW);
    expect(inProgress).toEqual(onSite);
    expect(onSite).toMatchObject({ title: 'Dron en la zona', icon: 'location_on_rounded', color: GREEN });
  });

  it.each([
    ['a value missing from the table', 'archived'],
    ['a value that is not a text', 7],
    ['a prototype member name', 'constructor'],
  ])('falls through to the last listed entry for %s, never to an older known status', (_case, value) => {
    const entries = [
      entry(at('10:00:00'), { status: 'completed' }),
      entry(at('10:10:00'), { status: value, message: 'archivado', type: comment }),
      entry(at('10:05:00'), { message: 'Último de la lista', type: comment }),
    ];
    expect(bannerInfoOf(false, entries, NOW)).toEqual({
      title: 'Comentario',
      subtitle: 'Último de la lista',
      icon: 'comment_rounded',
      color: '#3F51B5',
    });
  });

  it('uses the fallbacks for a last entry without a type or message', () => {
    const entries = [entry(at('10:00:00'), { message: 'primero', type: comment }), entry(at('09:00:00'))];
    expect(bannerInfoOf(false, entries, NOW)).toEqual({
      title: 'En proceso',
      subtitle: null,
      icon: 'info_outline_rounded',
      color: GREY,
    });
  });
});

describe('the status colours', () => {
  // The banner's title and icon are drawn in the colour on the dark screen (the console's chips,
  // on its cards): large text and icons need 3:1.
  it.each([...STATUS_TABLE])('read at 3:1 or better on the background and the cards: %s', (_status, meta) => {
    expect(contrastRatio(meta.color, palette.background)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(meta.color, palette.card)).toBeGreaterThanOrEqual(3);
  });
});
