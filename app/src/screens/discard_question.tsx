// The question before a pending report is given up, the same on the report screen and in the history.
import type { AppNavigator } from '../navigation/navigation';
import { showConfirmDialog } from '../ui/dialog';
import { palette } from '../ui/theme';

export function askDiscard(navigator: AppNavigator): Promise<boolean> {
  return showConfirmDialog(navigator, {
    title: 'Descartar alerta',
    message: 'La alerta pendiente no se enviará. ¿Descartarla?',
    cancelLabel: 'Cancelar',
    confirmLabel: 'Descartar',
    confirmColor: palette.redAccent,
  });
}
