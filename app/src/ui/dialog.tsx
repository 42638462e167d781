// Alert-style dialog content on the card colour, for navigator.showDialog.

import type { ReactNode } from 'react';
import { useRoute, type AppNavigator } from '../navigation/navigation';
import { palette } from './theme';

export function DialogFrame(props: {
  title: ReactNode;
  icon?: ReactNode;
  children?: ReactNode;
  actions: ReactNode;
}) {
  return (
    // The modal around it is the dialog (named by this title); a second dialog role would nest.
    <div className="mx-dialog-frame">
      <h2 className="mx-dialog-title" data-dialog-title="">
        {props.icon}
        <span>{props.title}</span>
      </h2>
      {props.children !== undefined && <div className="mx-dialog-body">{props.children}</div>}
      <div className="mx-dialog-actions">{props.actions}</div>
    </div>
  );
}

export function DialogButton(props: {
  label: string;
  color?: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="mx-dialog-button"
      style={props.color ? { color: props.color } : undefined}
      onClick={props.onClick}
      disabled={props.disabled}
    >
      {props.label}
    </button>
  );
}

export interface ConfirmDialogTexts {
  title: string;
  message: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /** Colour of the confirming button; the accent when absent. */
  confirmColor?: string;
  icon?: ReactNode;
}

function ConfirmDialog({ texts }: { texts: ConfirmDialogTexts }) {
  const route = useRoute();
  return (
    <DialogFrame
      title={texts.title}
      icon={texts.icon}
      actions={
        <>
          <DialogButton
            label={texts.cancelLabel}
            color={palette.grey400}
            onClick={() => route.close(false)}
          />
          <DialogButton
            label={texts.confirmLabel}
            color={texts.confirmColor ?? palette.accent}
            onClick={() => route.close(true)}
          />
        </>
      }
    >
      {texts.message}
    </DialogFrame>
  );
}

/** A yes/no question. Dismissing the dialog counts as no. */
export async function showConfirmDialog(
  navigator: AppNavigator,
  texts: ConfirmDialogTexts,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(<ConfirmDialog texts={texts} />);
  return answer === true;
}
