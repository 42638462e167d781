// Icons as the app draws them: its own Material icon files and its catalogue mapping.
import { MaterialIcon } from '../../../app/src/ui/material_icon';
import { EventLogType, STATUS_TABLE, mapMdiIcon } from '../shared';
import type { LogEntryJson } from '../api/models';

export { MaterialIcon };

export function CategoryIcon({ icon, color, size = 22 }: { icon: string; color: string; size?: number }) {
  return <MaterialIcon name={mapMdiIcon(icon)} color={color} size={size} />;
}

/** The status with the label, icon and colour of the reporter's banner. */
export function StatusChip({ status, label }: { status: string; label: string }) {
  const meta = STATUS_TABLE.get(status);
  const color = meta?.color ?? '#757575';
  return (
    <span className="cx-status" style={{ color, borderColor: color }}>
      {meta && <MaterialIcon name={meta.icon} size={16} color={color} />}
      {meta?.label ?? label}
    </span>
  );
}

export function logLook(entry: LogEntryJson): { icon: string; color: string } {
  if (entry.type === null) return { icon: 'info_outline_rounded', color: '#757575' };
  const type = new EventLogType({
    name: entry.type.name,
    icon: entry.type.icon,
    colorName: entry.type.color,
  });
  return { icon: type.iconData, color: type.color };
}
