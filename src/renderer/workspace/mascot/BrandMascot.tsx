/*
 * Hosts the mascot in a span that React renders empty, leaving its content to code outside React.
 * One effect either starts the show on the span or draws a single still mascot, and its cleanup
 * undoes whichever ran, on unmount or when the motion preference changes.
 */
import { useEffect, useRef } from 'react';
import { createMascot } from './mascot-engine.js';
import { startMascotShow, stopMascotShow } from './mascot-show.js';
import { useReducedMotionPreference } from './reduced-motion.js';
import './brand-mascot.css';

export interface BrandMascotProps {
  /** Extra class names beside `login-mascot`. */
  className?: string;
}

/** The animated brand mascot; a still one while reduced motion is preferred. Decoration only. */
export function BrandMascot({ className }: BrandMascotProps) {
  const host = useRef<HTMLSpanElement>(null);
  const reduced = useReducedMotionPreference();

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    if (!reduced) {
      startMascotShow(element);
      return () => stopMascotShow(element);
    }
    // Clears whatever the span still holds, so the still mascot becomes its sole content.
    element.replaceChildren();
    const still = createMascot(element, { emotion: 'logo', life: false, follow: false });
    return () => still.destroy();
  }, [reduced]);

  return <span ref={host} className={className ? `login-mascot ${className}` : 'login-mascot'} aria-hidden="true" />;
}
