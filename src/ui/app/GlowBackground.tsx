import type { ReactNode } from 'react';
import './GlowBackground.css';

/**
 * The soft animated backdrop of the sign-in screen. The animation lives in
 * CSS, so it stops with the element when the backdrop leaves the screen.
 */
export function GlowBackground({ children }: { children?: ReactNode }) {
  return (
    <div className="glow-background">
      <div className="glow-background__glow glow-background__glow--orange" />
      <div className="glow-background__glow glow-background__glow--pink" />
      <div className="glow-background__glow glow-background__glow--white" />
      {children}
    </div>
  );
}
