// Iko, the assistant: an upright pencil with a face. Motion lives in the stylesheet (classes by mood), and
// stops when the system asks for reduced motion.
import { useId } from 'react';

/**
 * Draws the assistant's mascot as one inline SVG whose face, extras and CSS classes all follow
 * from a single mood value. The component holds no state: each render works out the gradient ids,
 * the motion class and the pupil offset, then picks between drawn variants for eyes, mouth and
 * side decorations. Sparkles accompany the happy and writing moods, and three dots the thinking
 * one. The body group alone carries the motion class, so the shadow and the decorations do not
 * move with it.
 */
export type MascotMood = 'idle' | 'happy' | 'thinking' | 'writing';

/**
 * A four-pointed star centred on (x, y). The transform origin is set to that centre so that a
 * stylesheet transform acts about the star itself, not about the corner of the drawing.
 */
function Sparkle({ x, y, r, className }: { x: number; y: number; r: number; className: string }) {
  // The curves' control points sit this far from the centre, which pulls the sides inward. With x
  // 82, y 18 and r 8, q is 2.24, so the first side runs from (82, 10) to (90, 18) bending towards
  // (84.24, 15.76).
  const q = r * 0.28;
  return (
    <path
      className={className}
      style={{ transformOrigin: `${x}px ${y}px` }}
      d={`M${x} ${y - r} Q${x + q} ${y - q} ${x + r} ${y} Q${x + q} ${y + q} ${x} ${y + r} Q${x - q} ${y + q} ${x - r} ${y} Q${x - q} ${y - q} ${x} ${y - r}Z`}
      fill="#facc15"
    />
  );
}

export function IkoMascot({
  size = 48,
  mood = 'idle',
  float = true,
  className,
}: {
  /**
   * Width in pixels; the height is 1.08 times it, matching the 100 by 108 view box, so 84 gives
   * 90.72.
   */
  size?: number;
  mood?: MascotMood;
  float?: boolean;
  className?: string;
}) {
  // Gradient ids are global to the page, so each mascot needs its own; characters that could upset
  // a `url(#…)` reference are dropped.
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const body = `iko-body-${uid}`;
  const wood = `iko-wood-${uid}`;
  const floats = float && mood !== 'writing';
  // Writing wobbles even when `float` is false, and the two motions never apply together.
  const motion = mood === 'writing' ? 'iko-wobble' : floats ? 'iko-float' : '';
  // Shifts pupils and highlights together, up and to the left when thinking: the left pupil goes
  // from (42, 44) to (41.12, 41.8), still inside the white of the eye.
  const look = mood === 'thinking' ? { dx: -0.88, dy: -2.2 } : { dx: 0, dy: 0 };
  return (
    <svg
      className={['iko', `iko-${mood}`, className].filter(Boolean).join(' ')}
      width={size}
      height={size * 1.08}
      viewBox="0 0 100 108"
      role="img"
      aria-label="Iko, o assistente do Tavlo"
      data-mood={mood}
      data-floating={floats ? 'true' : 'false'}
    >
      <defs>
        <linearGradient id={body} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#5fb0ff" />
          <stop offset="1" stopColor="#1e4fe6" />
        </linearGradient>
        <linearGradient id={wood} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#fbe7c6" />
          <stop offset="1" stopColor="#d9a66b" />
        </linearGradient>
      </defs>
      <ellipse cx="50" cy="103" rx="20" ry="3.5" fill="#0f1b2d" opacity="0.14" />
      <g className={motion}>
        <rect x="31" y="4" width="38" height="14" rx="6" fill="#f49ac1" />
        <rect x="30" y="16" width="40" height="10" fill="#b8c2cf" />
        <rect x="30" y="19" width="40" height="1.2" fill="#8a96a6" />
        <rect x="30" y="22.5" width="40" height="1.2" fill="#8a96a6" />
        <rect x="30" y="26" width="40" height="46" fill={`url(#${body})`} />
        <rect x="33" y="26" width="5" height="46" fill="#ffffff" opacity="0.35" />
        <path d="M30 72 L36 78 L42 72 L50 78 L58 72 L64 78 L70 72 L50 100 Z" fill={`url(#${wood})`} />
        <path d="M44 92 L56 92 L50 100 Z" fill="#2a3447" />
        {mood === 'happy' ? (
          <g stroke="#0f1b2d" strokeWidth="2.4" fill="none" strokeLinecap="round">
            <path d="M38 44 Q42 39 46 44" />
            <path d="M54 44 Q58 39 62 44" />
          </g>
        ) : (
          <g className="iko-eyes">
            <ellipse cx="42" cy="43" rx="5.5" ry="6" fill="#ffffff" />
            <ellipse cx="58" cy="43" rx="5.5" ry="6" fill="#ffffff" />
            <circle cx={42 + look.dx} cy={44 + look.dy} r="3" fill="#0f1b2d" />
            <circle cx={58 + look.dx} cy={44 + look.dy} r="3" fill="#0f1b2d" />
            <circle cx={43 + look.dx} cy={42.8 + look.dy} r="1" fill="#ffffff" />
            <circle cx={59 + look.dx} cy={42.8 + look.dy} r="1" fill="#ffffff" />
          </g>
        )}
        <ellipse cx="37" cy="53" rx="3.5" ry="2.2" fill="#f49ac1" opacity="0.85" />
        <ellipse cx="63" cy="53" rx="3.5" ry="2.2" fill="#f49ac1" opacity="0.85" />
        {mood === 'thinking' ? (
          <ellipse cx="50" cy="58" rx="2.6" ry="3.2" fill="#ffffff" />
        ) : (
          <path d="M43 55 Q50 62 57 55" stroke="#ffffff" strokeWidth="2.6" fill="none" strokeLinecap="round" />
        )}
      </g>
      {mood === 'happy' || mood === 'writing' ? (
        <g>
          <Sparkle x={82} y={18} r={8} className="iko-sparkle" />
          <Sparkle x={16} y={34} r={5} className="iko-sparkle late" />
        </g>
      ) : null}
      {mood === 'thinking' ? (
        <g fill="#3b93ef">
          <circle className="iko-dot" cx="76" cy="20" r="3" />
          <circle className="iko-dot d2" cx="85" cy="14" r="3" />
          <circle className="iko-dot d3" cx="94" cy="8" r="3" />
        </g>
      ) : null}
    </svg>
  );
}
