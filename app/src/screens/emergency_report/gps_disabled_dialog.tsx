import { useRoute } from '../../navigation/navigation';
import { DialogButton, DialogFrame } from '../../ui/dialog';
import { MaterialIcon } from '@meridax/common/icons/material_icon';
import { palette } from '../../ui/theme';
import { ORANGE } from './report_widgets';

/** Closes with true when the user asks for the location settings, false on "Cancelar". */
export function GpsDisabledDialog() {
  const route = useRoute();
  return (
    <DialogFrame
      title="GPS desactivado"
      icon={<MaterialIcon name="location_off" size={26} color={ORANGE} />}
      actions={
        <>
          <DialogButton label="Cancelar" color={palette.grey400} onClick={() => route.close(false)} />
          <DialogButton label="Abrir ajustes" onClick={() => route.close(true)} />
        </>
      }
    >
      <span data-testid="gps-disabled-dialog" style={{ whiteSpace: 'pre-line' }}>
        {
          'Para reportar una emergencia se necesita la ubicación GPS.\nPor favor activa el GPS en los ajustes de tu dispositivo.'
        }
      </span>
    </DialogFrame>
  );
}
