export interface OnboardingProps {
  onComplete: () => void;
}

/** The first-run screen, shown while there is no workspace. */
export function Onboarding(_props: OnboardingProps) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 bg-surface" data-testid="onboarding">
      <h1 className="font-display text-3xl text-ink">Welcome to Velmora</h1>
      <p className="text-ink-muted">Your workspace will be set up here.</p>
    </div>
  );
}
