/** An indeterminate circular progress indicator. */
export function CircularProgress() {
  return (
    <svg class="progress" viewBox="0 0 48 48" role="progressbar" aria-label="Loading">
      <circle cx="24" cy="24" r="20" />
    </svg>
  );
}
