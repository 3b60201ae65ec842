// The eight-second intro of the sign-in screen. One clock drives both the script-drawn layers and the
// stylesheet's timed changes: each frame pauses the style animations and sets them to the same moment.
import { useEffect, useRef } from 'react';
import { FaceParts, MarkGradient, PencilShape, useSvgId } from './brand';
import { CANVAS, FACE_ORIGIN, frameAt, inkWavePath, LOOP, poseTransform, SCRIBBLE_LENGTH, SCRIBBLE_PATH, START_POSE } from './logoTimeline';

export const TAGLINE = 'Seus documentos, do seu jeito.';

/**
 * React draws the markup once, with the moving parts hidden or at their starting pose; after that
 * the effect writes straight to the elements through the refs. No state changes per frame, so the
 * animation causes no renders.
 */
export function AnimatedLogo({ size = 220, className }: { size?: number; className?: string }) {
  const root = useRef<SVGSVGElement>(null);
  const pencil = useRef<SVGGElement>(null);
  const glow = useRef<SVGGElement>(null);
  const introPencil = useRef<SVGGElement>(null);
  const scribble = useRef<SVGPathElement>(null);
  const ink = useRef<SVGPathElement>(null);
  // Ids in an SVG are looked up across the whole page, so the gradients and the mouth's clip take
  // theirs from the hook rather than from fixed names that two logos would share.
  const markBlue = useSvgId('logo-blue');
  const inkBlue = useSvgId('logo-ink');
  const mouth = useSvgId('logo-mouth');

  useEffect(() => {
    const start = performance.now();
    let frame = 0;
    const draw = (now: number) => {
      // Seconds within the loop, from 0 up to but not including `LOOP`. The second modulo is for
      // negative times: a frame's timestamp can lie slightly before `start`. With a loop of 8, 9.5
      // gives 1.5, and -0.004 gives 7.996 instead of a negative moment.
      const t = (((now - start) / 1000) % LOOP + LOOP) % LOOP;
      const state = frameAt(t);
      const svg = root.current;
      // Returning before the next frame is requested also ends the loop once the element is gone.
      if (!svg) return;
      // Looked up anew in each frame, so style animations that began since the last one are caught
      // too. Pausing stops their own clock, so they move only by the time set here, which is in
      // milliseconds while `t` is in seconds.
      for (const animation of svg.getAnimations({ subtree: true })) {
        animation.pause();
        animation.currentTime = t * 1000;
      }
      const transform = poseTransform(state.pencil);
      pencil.current!.setAttribute('transform', transform);
      pencil.current!.style.opacity = String(state.pencilOpacity);
      glow.current!.setAttribute('transform', transform);
      // The glow takes the pencil's transform and fades with it: a pencil at 0.5 with a glow of
      // 0.8 gives 0.5 × 0.8 × 0.9 = 0.36.
      glow.current!.style.opacity = String(state.pencilOpacity * state.glow * 0.9);
      introPencil.current!.style.visibility = state.introPencil ? 'visible' : 'hidden';
      const s = scribble.current!;
      s.style.visibility = state.scribble === null ? 'hidden' : 'visible';
      // The dash is as long as the path, so the offset is the part not yet drawn: the full length
      // shows nothing and 0 shows the whole stroke. `state.scribble` is thus the length drawn so
      // far.
      s.style.strokeDashoffset = String(SCRIBBLE_LENGTH - (state.scribble ?? 0));
      const i = ink.current!;
      i.style.visibility = state.ink === null ? 'hidden' : 'visible';
      // With no ink the path keeps its last shape, which does not matter while it is hidden.
      if (state.ink !== null) i.setAttribute('d', inkWavePath(state.ink));
      frame = requestAnimationFrame(draw);
    };
    // The first frame is drawn at once with `t` at 0, before any animation frame, so the starting
    // state does not wait for the browser.
    draw(start);
    // `frame` is reassigned by every draw, so this cancels the request that is pending at unmount
    // and not the first one.
    return () => cancelAnimationFrame(frame);
  }, []);

  const blue = `url(#${markBlue})`;
  return (
    <div className={['animated-logo', className].filter(Boolean).join(' ')} style={{ width: size, height: size }}>
      <svg ref={root} width={size} height={size} viewBox={`0 0 ${CANVAS} ${CANVAS}`} aria-hidden="true" focusable="false">
        <defs>
          <MarkGradient id={markBlue} />
          <linearGradient id={inkBlue} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#3b93ef" />
            <stop offset="1" stopColor="#1e4fe6" />
          </linearGradient>
        </defs>
        <g className="al-face" style={{ transformOrigin: '380px 300px', transformBox: 'view-box' }}>
          <g transform={`translate(${FACE_ORIGIN.x} ${FACE_ORIGIN.y}) scale(${FACE_ORIGIN.scale})`}>
            <FaceParts blue={blue} clipId={mouth} />
          </g>
        </g>
        <g className="al-tagline">
          <text x="380" y="620" textAnchor="middle" className="al-wordmark">
            tavlo
          </text>
          <text x="380" y="656" textAnchor="middle" className="al-tagline-text">
            {TAGLINE}
          </text>
        </g>
        <g className="al-intro" style={{ transformOrigin: '380px 400px', transformBox: 'view-box' }}>
          <text x="345" y="420" textAnchor="middle" dominantBaseline="middle" className="al-intro-text">
            tavl
          </text>
          <g ref={introPencil} transform={poseTransform(START_POSE)}>
            <PencilShape blue={blue} />
          </g>
        </g>
        <path ref={ink} className="al-ink" fill={`url(#${inkBlue})`} d={inkWavePath(0)} style={{ visibility: 'hidden' }} />
        <path
          ref={scribble}
          className="al-scribble"
          d={SCRIBBLE_PATH}
          fill="none"
          stroke={`url(#${inkBlue})`}
          strokeWidth="200"
          strokeLinecap="round"
          strokeLinejoin="round"
          style={{ strokeDasharray: `${SCRIBBLE_LENGTH} ${SCRIBBLE_LENGTH + 400}`, visibility: 'hidden' }}
        />
        <g ref={glow} className="al-glow" style={{ opacity: 0 }} filter="drop-shadow(0 0 2px #ffffff)">
          <PencilShape blue="#ffffff" outline />
        </g>
        <g ref={pencil} className="al-pencil" style={{ opacity: 0 }}>
          <PencilShape blue={blue} />
        </g>
      </svg>
    </div>
  );
}
