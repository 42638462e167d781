// The report screen's side menu: who reports for which organisation, the items that switch the
// main screen's tabs, the reporter name, the alert history, the latest send attempts and
// unlinking. It slides in over the screen; a tap on the shade closes it.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { EventHistoryEntry } from '../../models/event_history_model';
import { useRoute } from '../../navigation/navigation';
import { DialogButton, DialogFrame } from '../../ui/dialog';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { palette } from '../../ui/theme';
import { StatusMark } from '../event_detail/event_detail_sheet';
import { Spinner } from './report_widgets';

/** Two spaces before the "v". */
export const DRAWER_VERSION_LINE = 'MERIDAX  v1.0.0';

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
  onEditName: () => void;
  onOpenHistory: () => void;
  /** Newest first; null while they are being read. */
  recentEntries: readonly EventHistoryEntry[] | null;
  formatDate: (t: Date) => string;
  onOpenEntry: (entry: EventHistoryEntry) => void;
  onUnlink: () => void;
  /** The central's call and SMS links, when it has a number. */
  central?: ReactNode;
  /** Gets the focus back when the menu closes with the focus still in it (the menu button). */
  opener?: RefObject<HTMLElement | null>;
}

/** A small spaced-capitals caption (faint white) above a group of items. */
export function DrawerSectionLabel({ text }: { text: string }) {
  return <div className="mx-drawer__section">{text}</div>;
}

function DrawerItem(props: DrawerMenuItem & { chevron?: boolean; color?: string }) {
  return (
    <button
      type="button"
      className="mx-drawer__item"
      onClick={props.onTap}
      style={props.color ? { color: props.color } : undefined}
    >
      <MaterialIcon name={props.icon} size={22} color={props.iconColor ?? palette.grey400} />
      <span className="mx-drawer__item-label">{props.label}</span>
      {props.chevron && <MaterialIcon name="chevron_right" size={20} color={palette.grey600} />}
    </button>
  );
}

function RecentActivity(
  props: Pick<ReportDrawerProps, 'open' | 'recentEntries' | 'formatDate' | 'onOpenEntry'>,
) {
  const entries = props.recentEntries;
  // The spinner turns only while the menu is open: a closed menu would spin it for ever, unseen.
  if (entries === null)
    return <div className="mx-drawer__recent-wait">{props.open && <Spinner size={20} />}</div>;
  if (entries.length === 0)
    return (
      <div className="mx-drawer__recent-none" data-testid="recent-none">
        <MaterialIcon name="inbox_outlined" size={28} color={palette.grey600} />
        <span>Sin actividad reciente</span>
      </div>
    );
  return (
    <div data-testid="recent-activity">
      {entries.map((entry, index) => (
        <button
          key={entry.id ?? `i${index}`}
          type="button"
          className="mx-drawer__recent"
          data-testid="recent-entry"
          onClick={() => props.onOpenEntry(entry)}
        >
          <StatusMark success={entry.success} />
          <span className="mx-drawer__recent-texts">
            <span className="mx-drawer__recent-name">{entry.eventTypeName}</span>
            <span className="mx-drawer__recent-date" data-testid="recent-date">
              {props.formatDate(entry.sentAt)}
            </span>
            {entry.description !== '' && (
              <span className="mx-drawer__recent-description">{entry.description}</span>
            )}
          </span>
          <MaterialIcon name="chevron_right" size={20} color={palette.grey600} />
        </button>
      ))}
    </div>
  );
}

export function ReportDrawer(props: ReportDrawerProps) {
  const { open, opener } = props;
  const panel = useRef<HTMLElement>(null);
  // A modal menu: the focus moves into it when it opens, and back to its button when it closes
  // (unless an item has sent it elsewhere, to a dialog or another screen).
  useEffect(() => {
    const element = panel.current;
    if (element === null) return;
    if (open) {
      element.focus();
      return;
    }
    const active = element.ownerDocument.activeElement;
    if (active !== null && element.contains(active)) opener?.current?.focus();
  }, [open, opener]);
  return (
    <div
      className={`mx-drawer${open ? ' mx-drawer--open' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label="Menú"
      aria-hidden={!open}
      inert={!open}
      data-testid="report-drawer"
    >
      <div className="mx-drawer__shade" onClick={props.onClose} />
      <nav className="mx-drawer__panel" aria-label="Menú" ref={panel} tabIndex={-1}>
        <header className="mx-drawer__header">
          <div className="mx-drawer__avatar" data-testid="drawer-initials">
            {props.initials}
          </div>
          <div className="mx-drawer__who">
            <div className="mx-drawer__name" data-testid="drawer-name">
              {props.displayName}
            </div>
            <span className="mx-drawer__chip" data-testid="drawer-slug">
              {props.slug ?? 'Desconocida'}
            </span>
          </div>
        </header>
        <div className="mx-drawer__list">
          <DrawerSectionLabel text="MENÚ" />
          {props.menuItems.map((item) => (
            <DrawerItem key={item.label} {...item} />
          ))}
          {props.central && (
            <>
              <DrawerSectionLabel text="CENTRAL" />
              <div className="mx-drawer__central">{props.central}</div>
            </>
          )}
          <div className="mx-drawer__divider" />
          <DrawerSectionLabel text="CUENTA" />
          <DrawerItem label="Editar nombre" icon="edit_outlined" onTap={props.onEditName} />
          <DrawerSectionLabel text="NAVEGACIÓN" />
          <DrawerItem label="Historial de alertas" icon="history" onTap={props.onOpenHistory} chevron />
          <DrawerSectionLabel text="ACTIVIDAD RECIENTE" />
          <RecentActivity
            open={open}
            recentEntries={props.recentEntries}
            formatDate={props.formatDate}
            onOpenEntry={props.onOpenEntry}
          />
        </div>
        <footer className="mx-drawer__footer">
          <div className="mx-drawer__divider" />
          <DrawerItem
            label="Desvincular organización"
            icon="logout"
            iconColor={palette.redAccent}
            color={palette.redAccent}
            onTap={props.onUnlink}
          />
          <p className="mx-drawer__version">{DRAWER_VERSION_LINE}</p>
        </footer>
      </nav>
    </div>
  );
}

/**
 * The unlink question. "Desvincular" runs `onUnlink`; on success the linking screen replaces
 * every page (this dialog with them), on failure the dialog stays for another try.
 */
export function UnlinkConfirmationDialog({ onUnlink }: { onUnlink: () => Promise<void> }) {
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  const unlink = () => {
    if (busy) return;
    setBusy(true);
    onUnlink().then(
      () => route.close(true),
      () => setBusy(false),
    );
  };
  return (
    <DialogFrame
      title="¿Estás seguro?"
      actions={
        <>
          <DialogButton label="Cancelar" color={palette.grey400} onClick={() => route.close(false)} />
          <DialogButton label="Desvincular" color={palette.redAccent} onClick={unlink} disabled={busy} />
        </>
      }
    >
      <p className="mx-unlink-text">
        Si desvinculas la organización ya no podrás enviar alertas hasta que vuelvas a vincularte.
      </p>
      <div className="mx-unlink-warning">
        <MaterialIcon name="cleaning_services_outlined" size={20} color={palette.redAccent} />
        <span>El historial de eventos también será eliminado.</span>
      </div>
    </DialogFrame>
  );
}
