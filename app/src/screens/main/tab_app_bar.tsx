// The app bar of the shell's secondary screens: a back arrow that returns to the report screen,
// the title, and the screen's own action buttons at the end.

import './tab_app_bar.css';
import type { ReactNode } from 'react';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { palette } from '../../ui/theme';

export function TabAppBar(props: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <header className="mx-tab-app-bar">
      {props.onBack && (
        <button type="button" className="mx-tab-app-bar-back" aria-label="Volver" onClick={props.onBack}>
          <MaterialIcon name="arrow_back" size={24} color={palette.white} />
        </button>
      )}
      <h1 className="mx-tab-app-bar-title">{props.title}</h1>
      {props.actions !== undefined && <div className="mx-tab-app-bar-actions">{props.actions}</div>}
    </header>
  );
}
