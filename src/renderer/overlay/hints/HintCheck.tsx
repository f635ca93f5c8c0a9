// A round check mark on a circular track; once its hotkey was used, a filled
// disc settles in, a halo blooms out and the tick draws itself.
export function HintCheck({ done }: { done: boolean }) {
  return (
    <svg
      className={done ? 'overlay-hint-check is-done' : 'overlay-hint-check'}
      viewBox="0 0 20 20"
      width="18"
      height="18"
      aria-hidden="true"
      focusable="false"
    >
      <circle className="overlay-hint-check-track" cx="10" cy="10" r="8" />
      {done && (
        <>
          <circle className="overlay-hint-check-halo" cx="10" cy="10" r="8" />
          <circle className="overlay-hint-check-disc" cx="10" cy="10" r="8" />
          <path className="overlay-hint-check-tick" d="M6.2 10.3l2.5 2.5 5.1-5.4" pathLength="1" />
        </>
      )}
    </svg>
  );
}
