// The report screen's side menu: who reports for which organisation, and the items that switch
// the main screen's tabs. It slides in over the screen; a tap on the shade closes it.
import { MaterialIcon } from '../../ui/material_icon';
import { palette } from '../../ui/theme';

export interface DrawerMenuItem {
  label: string;
  icon: string;
  iconColor?: string;
  onTap: () => void;
}

export interface ReportDrawerProps {
  open: boolean;
  onClose: () => void;
  initials: string;
  displayName: string;
  /** The tenant slug; "Desconocida" is shown without one. */
  slug: string | null;
  menuItems: readonly DrawerMenuItem[];
}

/** A small spaced-capitals caption (faint white) above a group of items. */
export function DrawerSectionLabel({ text }: { text: string }) {
  return <div className="mx-drawer__section">{text}</div>;
}

export function ReportDrawer(props: ReportDrawerProps) {
  const { open } = props;
  return (
    <div
      className={`mx-drawer${open ? ' mx-drawer--open' : ''}`}
      aria-hidden={!open}
      inert={!open}
      data-testid="report-drawer"
    >
      <div className="mx-drawer__shade" onClick={props.onClose} />
      <nav className="mx-drawer__panel" aria-label="Menú">
        <header className="mx-drawer__header">
          <div className="mx-drawer__avatar">{props.initials}</div>
          <div className="mx-drawer__who">
            <div className="mx-drawer__name">{props.displayName}</div>
            <span className="mx-drawer__chip">{props.slug ?? 'Desconocida'}</span>
          </div>
        </header>
        <div className="mx-drawer__list">
          <DrawerSectionLabel text="MENÚ" />
          {props.menuItems.map((item) => (
            <button key={item.label} type="button" className="mx-drawer__item" onClick={item.onTap}>
              <MaterialIcon name={item.icon} size={22} color={item.iconColor ?? palette.grey400} />
              <span>{item.label}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}
