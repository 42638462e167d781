// Icons as the app draws them: the same Material icon files, catalogue mapping, status table and
// log-type look (common/).
import { readableOnDark } from '@meridax/common/contrast';
import { mapMdiIcon } from '@meridax/common/icons/category_icons';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { logTypeColor, logTypeIcon, UNTYPED_LOG_LOOK } from '@meridax/common/log_types';
import { GREY, STATUS_TABLE } from '@meridax/common/statuses';
import type { LogEntryJson } from '../api/models';

export { MaterialIcon };

/** The console's cards (the lightest surface text is drawn on). */
const CARD = '#1e293b';

/**
 * An event colour as text: itself where it reads at 4.5:1 on the cards, else lightened just
 * enough (the app's rule), so that a dark category or status stays legible and recognisable.
 */
export function textColor(color: string): string {
  return readableOnDark(color, CARD);
}

export function CategoryIcon({ icon, color, size = 22 }: { icon: string; color: string; size?: number }) {
  return <MaterialIcon name={mapMdiIcon(icon)} color={color} size={size} />;
}

/** The status with the label, icon and colour of the reporter's banner. */
export function StatusChip({ status, label }: { status: string; label: string }) {
  const meta = STATUS_TABLE.get(status);
  const color = textColor(meta?.color ?? GREY);
  return (
    <span className="cx-status" style={{ color, borderColor: color }}>
      {meta && <MaterialIcon name={meta.icon} size={16} color={color} />}
      {meta?.label ?? label}
    </span>
  );
}

export function logLook(entry: LogEntryJson): { icon: string; color: string } {
  if (entry.type === null) return UNTYPED_LOG_LOOK;
  return { icon: logTypeIcon(entry.type.icon), color: logTypeColor(entry.type.color) };
}
