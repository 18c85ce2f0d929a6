import type { CSSProperties } from 'react';
import './MaskIcon.css';

/**
 * An ionicons icon drawn in the text colour, 1 em square, as a mask over a plain element: unlike `ion-icon` it
 * costs no component render or SVG parse when it appears or changes, which buttons redrawn at every step of a
 * recording would pay each time.
 */
export function MaskIcon({ icon, className }: { icon: string; className?: string }) {
  const image = `url("${icon}")`;
  const style: CSSProperties = { maskImage: image, WebkitMaskImage: image };
  return (
    <span className={className ? `mask-icon ${className}` : 'mask-icon'} aria-hidden="true" style={style} />
  );
}
