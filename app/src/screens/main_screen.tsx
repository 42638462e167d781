// Placeholder: the tab shell proper replaces this page.
export function MainScreen() {
  return (
    <div className="mx-placeholder" data-testid="main-screen">
      <h1>Reportar Emergencia</h1>
    </div>
  );
}
