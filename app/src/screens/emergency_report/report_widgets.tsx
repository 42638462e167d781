// View pieces of the report form: the spinner, the category grid, the connection row, the
// coverage label and the small square map buttons. They draw what they are given and hold no state.
import type { KeyboardEvent } from 'react';
import type { EventCategory } from '../../models/event_model';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { onRadioGroupKeyDown, radioTabStop } from '../../ui/radio_group';
import { palette } from '../../ui/theme';
import { mapMdiIcon } from '@meridax/common/icons/category_icons';
import {
  categoryCardStyle,
  categoryColumnCount,
  categoryNameStyle,
  cssColor,
  GREY,
  ORANGE,
  parseCategoryColor,
  spinnerStyle,
} from './report_rules';

export { GREY, ORANGE } from './report_rules';

export function Spinner({ size = 28, color = palette.accent }: { size?: number; color?: string }) {
  return (
    <span
      className="mx-report-spinner"
      role="progressbar"
      aria-label="Cargando"
      style={spinnerStyle(size, color)}
    />
  );
}

export function CategoryGrid(props: {
  categories: readonly EventCategory[];
  selected: EventCategory | null;
  onTap: (category: EventCategory) => void;
  /** Id of the heading that names the choice. */
  labelledBy?: string;
}) {
  const { categories, selected } = props;
  if (categories.length === 0) return <div className="mx-report-grid mx-report-grid--empty" />;
  const selectedIndex = categories.findIndex((c) => selected !== null && c.id === selected.id);
  // One choice of several: a radio group, one Tab stop, the arrows move the choice.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) =>
    onRadioGroupKeyDown(event, selectedIndex, (next) => props.onTap(categories[next]));
  return (
    <div
      className="mx-report-grid"
      role="radiogroup"
      aria-labelledby={props.labelledBy}
      onKeyDown={onKeyDown}
      data-testid="category-grid"
      style={{ gridTemplateColumns: `repeat(${categoryColumnCount(categories.length)}, minmax(0, 1fr))` }}
    >
      {categories.map((category, index) => (
        <CategoryCard
          key={category.id}
          category={category}
          selected={index === selectedIndex}
          tabbable={index === radioTabStop(selectedIndex)}
          onTap={props.onTap}
        />
      ))}
    </div>
  );
}

function CategoryCard(props: {
  category: EventCategory;
  selected: boolean;
  tabbable: boolean;
  onTap: (category: EventCategory) => void;
}) {
  const { category, selected } = props;
  const c = parseCategoryColor(category.color);
  return (
    <button
      type="button"
      className={`mx-report-category${selected ? ' mx-report-category--selected' : ''}`}
      data-testid="category-card"
      data-action={`tile:${category.key}`}
      role="radio"
      aria-checked={selected}
      tabIndex={props.tabbable ? 0 : -1}
      style={categoryCardStyle(category, selected)}
      onClick={() => props.onTap(category)}
    >
      <MaterialIcon name={mapMdiIcon(category.icon)} size={30} color={cssColor(c)} />
      <span className="mx-report-category__name" style={categoryNameStyle(category.name)}>
        {category.name}
      </span>
    </button>
  );
}

export function ConnectionIndicator({ connected, slug }: { connected: boolean; slug: string | null }) {
  const color = connected ? palette.green : GREY;
  return (
    <div className="mx-report-connection" data-testid="connection-indicator" style={{ color }}>
      <span className="mx-report-connection__dot" style={{ background: color }} />
      <span className="mx-report-connection__text" role="status">
        {connected ? 'Conectado a Central Torvan' : 'Conectando a Central Torvan...'}
      </span>
      {slug !== null && (
        <span className="mx-report-chip" data-testid="tenant-chip">
          {slug}
        </span>
      )}
      <span className="mx-report-connection__spacer" />
      <MaterialIcon name="signal_cellular_alt" size={16} color={color} />
    </div>
  );
}

/** What the coverage label says, or null when it is hidden. */
export interface CoverageIndicator {
  covered: boolean;
  text: string;
}

export function CoverageLabel({ indicator }: { indicator: CoverageIndicator | null }) {
  if (indicator === null) return null;
  const color = indicator.covered ? palette.green : ORANGE;
  return (
    <span className="mx-report-coverage" data-testid="coverage-label" style={{ color }}>
      <MaterialIcon name={indicator.covered ? 'verified' : 'info_outline'} size={14} color={color} />
      <span className="mx-report-coverage__text" role="status">
        {indicator.text}
      </span>
    </span>
  );
}

/** The small square buttons over the inline map: cyan with a black icon while active. */
export function MapSquareButton(props: {
  icon: string;
  label: string;
  active?: boolean;
  onClick: () => void;
}) {
  const active = props.active === true;
  return (
    <button
      type="button"
      className="mx-report-map-button"
      data-action={`map:${props.label}`}
      aria-label={props.label}
      aria-pressed={props.active === undefined ? undefined : active}
      style={{ backgroundColor: active ? palette.accent : '#FFFFFF' }}
      onClick={props.onClick}
    >
      <MaterialIcon name={props.icon} size={14} color={active ? '#000000' : '#616161'} />
    </button>
  );
}
