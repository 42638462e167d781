// A page that drives the app's navigator, dialogs, sheets and snack bars in a real browser,
// mounted through the app's own root (AppRoot) exactly as the app mounts its first screen.

import '@meridax/app/src/ui/theme.css';
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '@meridax/app/src/app_root';
import { NavigatorKey, useNavigator, useRoute, useWillPop } from '@meridax/app/src/navigation/navigation';
import { DialogButton, DialogFrame, showConfirmDialog } from '@meridax/app/src/ui/dialog';
import { showSnackBar } from '@meridax/app/src/ui/snack_bar';
import { applyTheme, palette } from '@meridax/app/src/ui/theme';
import { setupToolkit } from '@meridax/app/src/ui/toolkit';

const describe = (label: string) => (value: unknown) => `${label}: ${JSON.stringify(value) ?? 'undefined'}`;

function Page(props: { title: string; testId: string; children: ReactNode }) {
  return (
    <div
      data-testid={props.testId}
      style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <h1 style={{ margin: '8px 0', fontSize: 22 }}>{props.title}</h1>
      {props.children}
    </div>
  );
}

function Button(props: { label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={props.onClick}
      style={{
        font: 'inherit',
        padding: '10px 14px',
        borderRadius: 12,
        border: 'none',
        background: palette.card,
        color: palette.accent,
        textAlign: 'left',
      }}
    >
      {props.label}
    </button>
  );
}

function Home() {
  const nav = useNavigator();
  const [result, setResult] = useState('—');
  const [count, setCount] = useState(0);
  const report = (label: string) => (value: unknown) => setResult(describe(label)(value));
  return (
    <Page title="Inicio" testId="home">
      <p data-testid="result">{result}</p>
      <p data-testid="count">{`Cuenta: ${count}`}</p>
      <Button label="Contar" onClick={() => setCount((c) => c + 1)} />
      <Button
        label="Abrir detalle"
        onClick={() => void nav.push(<Detail title="Detalle" />).then(report('detalle'))}
      />
      <Button
        label="Abrir pantalla completa"
        onClick={() =>
          void nav
            .push(<Detail title="Pantalla completa" />, { fullscreenDialog: true })
            .then(report('pantalla completa'))
        }
      />
      <Button
        label="Abrir diálogo"
        onClick={() =>
          void showConfirmDialog(nav, {
            title: 'Desvincular organización',
            message: '¿Estás seguro? Se borrarán las credenciales del dispositivo.',
            cancelLabel: 'Cancelar',
            confirmLabel: 'Desvincular',
            confirmColor: palette.redAccent,
          }).then(report('diálogo'))
        }
      />
      <Button
        label="Abrir diálogo fijo"
        onClick={() => void nav.showDialog(<FixedDialog />, { dismissible: false }).then(report('fijo'))}
      />
      <Button
        label="Abrir hoja"
        onClick={() => void nav.showModalBottomSheet(<DurationSheet />).then(report('hoja'))}
      />
      <Button
        label="Abrir hoja grande"
        onClick={() =>
          void nav
            .showModalBottomSheet(<TallSheet />, { breakpoints: [0.4, 0.6, 0.95], initialBreakpoint: 0.6 })
            .then(report('hoja grande'))
        }
      />
      <Button
        label="Abrir seguimiento"
        onClick={() => void nav.push(<Guarded />).then(report('seguimiento'))}
      />
      <Button
        label="Mostrar avisos"
        onClick={() => {
          showSnackBar('Primer aviso', { background: palette.redAccent });
          showSnackBar('¡Organización vinculada con éxito!', { background: palette.green, durationMs: 4000 });
        }}
      />
      <Button label="Reiniciar" onClick={() => void nav.pushAndRemoveAll(<Restarted />)} />
    </Page>
  );
}

function Detail({ title }: { title: string }) {
  const nav = useNavigator();
  const route = useRoute();
  return (
    <Page title={title} testId="detail">
      <Button label="Volver con resultado" onClick={() => route.close('listo')} />
      <Button label="Reemplazar" onClick={() => void nav.pushReplacement(<Detail title="Reemplazo" />)} />
    </Page>
  );
}

function Guarded() {
  const nav = useNavigator();
  const route = useRoute();
  useWillPop(() => {
    void (async () => {
      const stop = await showConfirmDialog(nav, {
        title: 'Detener seguimiento',
        message: '¿Deseas dejar de compartir tu ubicación con el equipo de emergencia?',
        cancelLabel: 'Continuar',
        confirmLabel: 'Detener',
      });
      if (stop) route.close('detenido');
    })();
    return false;
  });
  return (
    <Page title="Seguimiento" testId="guarded">
      <p>El botón atrás pide confirmación.</p>
    </Page>
  );
}

function FixedDialog() {
  const route = useRoute();
  return (
    <DialogFrame
      title="Seguimiento completado"
      actions={<DialogButton label="Aceptar" onClick={() => route.close('aceptado')} />}
    >
      Se enviaron 3 actualizaciones de ubicación.
    </DialogFrame>
  );
}

function DurationSheet() {
  const route = useRoute();
  return (
    <div data-testid="duration-sheet" style={{ padding: 20 }}>
      <h2 style={{ marginTop: 0 }}>¿Compartir ubicación en tiempo real?</h2>
      <div style={{ display: 'flex', gap: 10 }}>
        {[5, 15, 30].map((minutes) => (
          <Button key={minutes} label={`${minutes} min`} onClick={() => route.close(minutes)} />
        ))}
      </div>
    </div>
  );
}

function TallSheet() {
  return (
    <div data-testid="tall-sheet" style={{ padding: 20, overflowY: 'auto', height: '100%' }}>
      <h2 style={{ marginTop: 0 }}>Detalle del evento</h2>
      {Array.from({ length: 30 }, (_, i) => (
        <p key={i}>{`Fila ${i + 1}`}</p>
      ))}
    </div>
  );
}

function Restarted() {
  return (
    <Page title="Vincular Organización" testId="restarted">
      <p>Única página de la pila.</p>
    </Page>
  );
}

setupToolkit();
applyTheme(document.documentElement);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppRoot navigatorKey={new NavigatorKey()} home={<Home />} animated />
  </StrictMode>,
);
