import type { ReactNode } from 'react';

// Pieces every form of the console shares.

/** A refusal or failure, announced to screen readers as it appears; nothing when `text` is null. */
export function ErrorLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="cx-error" role="alert">
      {text}
    </p>
  );
}

/** The form's error, if any, then its submit button, which says so while the call is under way. */
export function SubmitRow({
  error,
  busy,
  label,
  busyLabel,
}: {
  error: string | null;
  busy: boolean;
  label: string;
  busyLabel: string;
}) {
  return (
    <>
      <ErrorLine text={error} />
      <SubmitButton busy={busy} className="cx-primary">
        {busy ? busyLabel : label}
      </SubmitButton>
    </>
  );
}

/**
 * A submit button that refuses while its call is under way. Marked rather than disabled: a
 * disabled button drops the focus to the page's body, and the keyboard user with it.
 */
export function SubmitButton({
  busy,
  className,
  children,
}: {
  busy: boolean;
  className: string;
  children: ReactNode;
}) {
  return (
    <button
      type="submit"
      className={className}
      aria-disabled={busy}
      onClick={(event) => {
        if (busy) event.preventDefault();
      }}
    >
      {children}
    </button>
  );
}
