/** A leaving toast fades out and is gone for assistive technology and input at once. */
export function leavingToastAttributes(leaving: boolean) {
  return leaving ? ({ 'data-leaving': '', 'aria-hidden': true, inert: true } as const) : {};
}
