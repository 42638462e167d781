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
      <button type="submit" className="cx-primary" disabled={busy}>
        {busy ? busyLabel : label}
      </button>
    </>
  );
}
