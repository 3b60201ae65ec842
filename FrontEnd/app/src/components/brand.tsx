// The brand's marks, drawn by the page: the face (a pencil and a ring as eyes, a wide smile) and the wordmark.
import { useId } from 'react';

/** A usable identifier from React's id, which holds colons. */
export function useSvgId(prefix: string): string {
  return `${prefix}-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
}

/** Where the pencil eye stands in the 64-unit mark, and its tilt; the animated logo lands its pencil here. */
export const MARK_PENCIL = { x: 20, y: 25, rotation: -12 };
/** The pencil drawing's reference point, and how far its point lies above it. */
export const PENCIL_REF = 19;
export const PENCIL_POINT = 16.5;

/** The pencil, point up, in its own units with the reference point at (19, 19). */
export function PencilShape({ blue, outline }: { blue: string; outline?: boolean }) {
  if (outline) {
    return <path d="M19 2.5 L23 12 V34 Q23 35.5 21.5 35.5 H16.5 Q15 35.5 15 34 V12 Z" fill="#ffffff" stroke="#ffffff" strokeWidth="3" strokeLinejoin="round" />;
  }
  return (
    <g>
      <path d="M19 2.5 L23 12 H15 Z" fill="#e8c08a" />
      <path d="M19 2.5 L20.6 6.3 H17.4 Z" fill="#1b2a6b" />
      <rect x="15" y="12" width="8" height="16" fill={blue} />
      <rect x="16.4" y="12" width="1.8" height="16" fill="#ffffff" opacity="0.45" />
      <rect x="15" y="28" width="8" height="3" fill="#aab4c2" />
      <path d="M15 31 H23 V34 Q23 35.5 21.5 35.5 H16.5 Q15 35.5 15 34 Z" fill="#f49ac1" />
    </g>
  );
}

/** The blue gradient the mark's parts share, across the 64-unit box. */
export function MarkGradient({ id }: { id: string }) {
  return (
    <linearGradient id={id} x1="0" y1="0" x2="0" y2="64" gradientUnits="userSpaceOnUse">
      <stop offset="0" stopColor="#5fb0ff" />
      <stop offset="1" stopColor="#1e4fe6" />
    </linearGradient>
  );
}

/** The ring eye and the smile, in the mark's 64 units. */
export function FaceParts({ blue, clipId }: { blue: string; clipId: string }) {
  return (
    <g>
      <g className="mark-ring" style={{ transformOrigin: '43px 24px', transformBox: 'view-box' }}>
        <circle cx="43" cy="24" r="7.5" fill="none" stroke={blue} strokeWidth="5" />
        <circle cx="45.5" cy="21" r="1.6" fill="#ffffff" />
      </g>
      <clipPath id={clipId}>
        <path d="M21 46 H43 Q43 53 32 53 Q21 53 21 46 Z" />
      </clipPath>
      <path d="M11 43 H53 Q53 59 32 59 Q11 59 11 43 Z M21 46 Q21 53 32 53 Q43 53 43 46 Z" fill={blue} fillRule="evenodd" />
      <path d="M21 46 H43 Q43 53 32 53 Q21 53 21 46 Z" fill="#14204a" />
      <g clipPath={`url(#${clipId})`}>
        <ellipse className="mark-tongue" cx="32" cy="54" rx="7" ry="5" fill="#f49ac1" style={{ transformOrigin: '32px 54px', transformBox: 'view-box' }} />
      </g>
    </g>
  );
}

export function LogoMark({ size = 32 }: { size?: number }) {
  const gradient = useSvgId('mark-blue');
  const clip = useSvgId('mark-mouth');
  const blue = `url(#${gradient})`;
  return (
    <svg className="logo-mark" width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" focusable="false">
      <defs>
        <MarkGradient id={gradient} />
      </defs>
      <g transform={`translate(${MARK_PENCIL.x} ${MARK_PENCIL.y}) rotate(${MARK_PENCIL.rotation}) translate(${-PENCIL_REF} ${-PENCIL_REF})`}>
        <PencilShape blue={blue} />
      </g>
      <FaceParts blue={blue} clipId={clip} />
    </svg>
  );
}

export function BrandLogo({ size = 30, text = true }: { size?: number; text?: boolean }) {
  return (
    <span className="brand-logo" style={{ gap: 8 }}>
      <LogoMark size={size} />
      {text ? (
        <span className="wordmark" style={{ fontSize: size * 0.78 }}>
          tavlo
        </span>
      ) : null}
    </span>
  );
}
