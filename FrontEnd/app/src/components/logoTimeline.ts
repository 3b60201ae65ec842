// The animated logo's script-driven timeline, as pure functions of the clock (seconds, modulo 8), so the
// drawing at any moment is known without running it.
import { MARK_PENCIL, PENCIL_POINT, PENCIL_REF } from './brand';

export const LOOP = 8;
export const CANVAS = 760;

export function progress(t: number, a: number, b: number): number {
  return Math.min(1, Math.max(0, (t - a) / (b - a)));
}

export function easeInOut(x: number): number {
  return x < 0.5 ? 4 * x * x * x : 1 - (2 - 2 * x) ** 3 / 2;
}

/** Ease-out with a back swing. */
export function overshoot(x: number): number {
  return 1 + 2.7 * (x - 1) ** 3 + 1.7 * (x - 1) ** 2;
}

export interface Pose {
  x: number;
  y: number;
  rotation: number;
  scale: number;
}

/** x, half-width at the base, tip radius, full length, start delay (a share of the ink's run). */
export const INK_DRIPS: Array<[x: number, halfWidth: number, tip: number, length: number, delay: number]> = [
  [-20, 40, 12, 320, 0.04],
  [69, 34, 9, 460, 0.0],
  [158, 42, 13, 240, 0.1],
  [247, 30, 7, 380, 0.06],
  [336, 44, 14, 500, 0.02],
  [425, 36, 10, 200, 0.12],
  [514, 40, 11, 420, 0.08],
  [603, 32, 8, 280, 0.15],
  [692, 42, 12, 480, 0.03],
  [780, 38, 10, 180, 0.11],
];

const f = (n: number) => Math.round(n * 10) / 10;

/** The outline of the ink curtain: everything below a falling surface line, with drips hanging above it. */
export function inkWavePath(p: number): string {
  const surface = -40 + easeInOut(Math.min(1, Math.max(0, p))) * 1420;
  let d = `M-80 1900 L-80 ${f(surface)}`;
  for (const [x, hw, r, full, delay] of INK_DRIPS) {
    const c = progress(p, delay, 1);
    const length = full * Math.sin((Math.PI / 2) * Math.min(1.2 * c, 1)) ** 1.2 * (1 - (0.25 * Math.max(0, c - 0.8)) / 0.2);
    if (length < 2 * r) continue;
    const top = surface - length;
    d +=
      ` L${f(x - hw)} ${f(surface)}` +
      ` C${f(x - r)} ${f(surface)} ${f(x - r)} ${f(top + r * 2)} ${f(x - r)} ${f(top + r)}` +
      ` A${r} ${r} 0 0 1 ${f(x + r)} ${f(top + r)}` +
      ` C${f(x + r)} ${f(top + r * 2)} ${f(x + r)} ${f(surface)} ${f(x + hw)} ${f(surface)}`;
  }
  return `${d} L840 ${f(surface)} L840 1900 Z`;
}

export const START_POSE: Pose = { x: 561.3, y: 374.8, rotation: -10, scale: 2.35 };
export const END_POSE: Pose = { x: 286.1, y: 257.3, rotation: 348, scale: 7 };
const WRITING_SCALE = 5.2;
const FACE_SCALE = 7;
/** Where the enlarged face stands, so that the end pose is exactly its pencil eye. */
export const FACE_ORIGIN = {
  x: END_POSE.x - FACE_SCALE * MARK_PENCIL.x,
  y: END_POSE.y - FACE_SCALE * MARK_PENCIL.y,
  scale: FACE_SCALE,
};

/** The point of the pencil drawn in a pose. */
export function pointOf(pose: Pose): { x: number; y: number } {
  const a = (pose.rotation * Math.PI) / 180;
  return { x: pose.x + pose.scale * PENCIL_POINT * Math.sin(a), y: pose.y - pose.scale * PENCIL_POINT * Math.cos(a) };
}

/** The pose whose point lies on (x, y), at a scale and rotation. */
function poseAtPoint(x: number, y: number, rotation: number, scale: number): Pose {
  const a = (rotation * Math.PI) / 180;
  return { x: x - scale * PENCIL_POINT * Math.sin(a), y: y + scale * PENCIL_POINT * Math.cos(a), rotation, scale };
}

function blend(a: Pose, b: Pose, e: number): Pose {
  return {
    x: a.x + (b.x - a.x) * e,
    y: a.y + (b.y - a.y) * e,
    rotation: a.rotation + (b.rotation - a.rotation) * e,
    scale: a.scale + (b.scale - a.scale) * e,
  };
}

/** The scribble as points: from the intro pencil's point, up past the top-right corner, then passes 170 apart. */
function scribblePoints(): Array<[number, number]> {
  const start = pointOf(START_POSE);
  const pts: Array<[number, number]> = [];
  const [cx, cy, ex, ey] = [800, 330, 880, 40];
  for (let i = 0; i <= 40; i++) {
    const u = i / 40;
    pts.push([(1 - u) ** 2 * start.x + 2 * (1 - u) * u * cx + u * u * ex, (1 - u) ** 2 * start.y + 2 * (1 - u) * u * cy + u * u * ey]);
  }
  const [left, right, gap] = [-120, 880, 170];
  let y = ey;
  let toLeft = true;
  for (;;) {
    const [from, to] = toLeft ? [right, left] : [left, right];
    for (let i = 1; i <= 50; i++) pts.push([from + ((to - from) * i) / 50, y]);
    // The last pass lies below the bottom edge, so that the stroke's width covers the canvas to its end.
    if (y > CANVAS) break;
    // A half turn of radius gap/2 at the side just reached, down to the next pass.
    const side = toLeft ? -1 : 1;
    for (let i = 1; i <= 24; i++) {
      const a = (Math.PI * i) / 24;
      pts.push([to + side * (gap / 2) * Math.sin(a), y + gap / 2 - (gap / 2) * Math.cos(a)]);
    }
    y += gap;
    toLeft = !toLeft;
  }
  return pts;
}

const SCRIBBLE = scribblePoints();
const LENGTHS = SCRIBBLE.reduce<number[]>((acc, [x, y], i) => {
  if (i === 0) return [0];
  const [px, py] = SCRIBBLE[i - 1];
  acc.push(acc[i - 1] + Math.hypot(x - px, y - py));
  return acc;
}, []);
export const SCRIBBLE_LENGTH = LENGTHS[LENGTHS.length - 1];
export const SCRIBBLE_PATH = SCRIBBLE.map(([x, y], i) => `${i ? 'L' : 'M'}${f(x)} ${f(y)}`).join(' ');

export function scribblePointAt(s: number): { x: number; y: number } {
  const at = Math.min(SCRIBBLE_LENGTH, Math.max(0, s));
  let lo = 0;
  let hi = LENGTHS.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (LENGTHS[mid] <= at) lo = mid;
    else hi = mid;
  }
  const span = LENGTHS[hi] - LENGTHS[lo] || 1;
  const u = (at - LENGTHS[lo]) / span;
  return { x: SCRIBBLE[lo][0] + (SCRIBBLE[hi][0] - SCRIBBLE[lo][0]) * u, y: SCRIBBLE[lo][1] + (SCRIBBLE[hi][1] - SCRIBBLE[lo][1]) * u };
}

function writingPose(s: number): Pose {
  const p = scribblePointAt(s);
  const behind = scribblePointAt(s - 160);
  const ahead = scribblePointAt(s + 160);
  const dx = ahead.x - behind.x;
  const dy = ahead.y - behind.y;
  const share = Math.hypot(dx, dy) ? dx / Math.hypot(dx, dy) : 0;
  return poseAtPoint(p.x, p.y, 180 - 24 * share, WRITING_SCALE);
}

export interface LogoFrame {
  /** The flying pencil's pose, its opacity (0 hides it) and the glow behind it. */
  pencil: Pose;
  pencilOpacity: number;
  glow: number;
  /** The small pencil of the intro text. */
  introPencil: boolean;
  /** Length of the scribble drawn so far, or null while it is not shown. */
  scribble: number | null;
  /** Progress of the ink curtain, or null while it is not shown. */
  ink: number | null;
}

export function frameAt(time: number): LogoFrame {
  const t = ((time % LOOP) + LOOP) % LOOP;
  let pencil = START_POSE;
  let pencilOpacity = 0;
  let glow = 0;
  if (t >= 0.6 && t < 1) {
    const e = easeInOut(progress(t, 0.6, 1));
    pencil = blend(START_POSE, writingPose(0), e);
    pencil = { ...pencil, y: pencil.y - 90 * Math.sin(Math.PI * e) };
    pencilOpacity = 1;
    glow = progress(t, 0.6, 1);
  } else if (t >= 1 && t < 2.5) {
    pencil = writingPose(easeInOut(progress(t, 1, 2.5)) * SCRIBBLE_LENGTH);
    pencilOpacity = 1;
    glow = 1;
  } else if (t >= 2.5 && t < 3.3) {
    const e = progress(t, 2.5, 3.3);
    pencil = blend(writingPose(SCRIBBLE_LENGTH), END_POSE, overshoot(e));
    pencil = { ...pencil, y: pencil.y - 120 * Math.sin(Math.PI * Math.min(1.2 * e, 1)) };
    pencilOpacity = 1;
    glow = 1;
  } else if (t >= 3.3 && t < 7.84) {
    pencil = END_POSE;
    if (t >= 3.35 && t < 4.4) {
      const e = progress(t, 3.35, 4.4);
      pencil = { ...END_POSE, rotation: END_POSE.rotation + Math.sin(4 * Math.PI * e) * 10 * (1 - e) };
    }
    glow = 1 - progress(t, 3.3, 3.7);
    const fade = progress(t, 7.36, 7.84);
    pencilOpacity = 1 - fade;
    pencil = { ...pencil, scale: pencil.scale * (1 - 0.05 * fade) };
  }
  return {
    pencil,
    pencilOpacity,
    glow,
    introPencil: t < 0.6 || t >= 7.3,
    scribble: t >= 1 && t < 2.56 ? easeInOut(progress(t, 1, 2.5)) * SCRIBBLE_LENGTH : null,
    ink: t >= 2.5 && t < 4.6 ? progress(t, 2.56, 4.5) : null,
  };
}

export function poseTransform(pose: Pose): string {
  return `translate(${f(pose.x)} ${f(pose.y)}) rotate(${f(pose.rotation)}) scale(${pose.scale.toFixed(3)}) translate(${-PENCIL_REF} ${-PENCIL_REF})`;
}
