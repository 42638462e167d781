// Placeholder: the linking screen proper replaces this page.
export function OnboardingScreen() {
  return (
    <div className="mx-placeholder" data-testid="onboarding-screen">
      <h1>Vincular Organización</h1>
    </div>
  );
}
