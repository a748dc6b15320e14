export const GiftAnimType = {
  bounce: 'bounce',
  fire: 'fire',
  heartbeat: 'heartbeat',
  rainbow: 'rainbow',
  shake: 'shake',
  sparkle: 'sparkle',
  spin: 'spin',
  sway: 'sway',
} as const;
export type GiftAnimType = (typeof GiftAnimType)[keyof typeof GiftAnimType];

const KIND_OF_GIFT: ReadonlyMap<string, GiftAnimType> = new Map([
  ['fire', GiftAnimType.fire],
  ['heart', GiftAnimType.heartbeat],
  ['diamond', GiftAnimType.sparkle],
  ['crown', GiftAnimType.sparkle],
  ['snowflake', GiftAnimType.sparkle],
  ['rocket', GiftAnimType.spin],
  ['planet', GiftAnimType.spin],
  ['violin', GiftAnimType.rainbow],
  ['unicorn', GiftAnimType.rainbow],
  ['rose', GiftAnimType.sway],
  ['trophy', GiftAnimType.sway],
  ['confetti', GiftAnimType.shake],
  ['fireworks', GiftAnimType.shake],
]);

/** How a gift moves; every gift without a movement of its own bounces. */
export function giftAnimationType(giftId: string): GiftAnimType {
  return KIND_OF_GIFT.get(giftId) ?? GiftAnimType.bounce;
}

/** One moment of the gift's movement. */
export interface GiftFrame {
  /** Upwards, in pixels. */
  readonly lift: number;
  readonly scale: number;
  /** In radians, clockwise. */
  readonly tilt: number;
  /** Opacity of the accent glow. */
  readonly glow: number;
}

/** The clock runs 0 → 1 in this time, then back. */
export const GIFT_CYCLE_MS = 1800;

const easeInOut = (v: number) => (v < 0.5 ? 2 * v * v : 1 - (-2 * v + 2) ** 2 / 2);

function easeOutBack(v: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (v - 1) ** 3 + c1 * (v - 1) ** 2;
}

/** The movement at clock value `v` (0..1). */
export function giftFrame(kind: GiftAnimType, v: number): GiftFrame {
  const t = easeInOut(v);
  const wave = Math.sin(2 * Math.PI * v);
  switch (kind) {
    case GiftAnimType.bounce:
      return {
        lift: 8 * Math.sin(Math.PI * v),
        scale: 0.92 + 0.18 * easeOutBack(v),
        tilt: 0,
        glow: 0.08 + 0.1 * t,
      };
    case GiftAnimType.fire:
      return { lift: 5 * wave, scale: 0.98 + 0.12 * t, tilt: 0, glow: 0.16 + 0.16 * t };
    case GiftAnimType.heartbeat:
      return { lift: 0, scale: 0.96 + 0.18 * t, tilt: 0, glow: 0.08 + 0.1 * t };
    case GiftAnimType.rainbow:
      return {
        lift: 4 * wave,
        scale: 1 + 0.05 * t,
        tilt: 0.08 * wave,
        glow: 0.14 + 0.14 * t,
      };
    case GiftAnimType.shake:
      return {
        lift: 0,
        scale: 1 + 0.03 * t,
        tilt: 0.08 * Math.sin(6 * Math.PI * v),
        glow: 0.08 + 0.1 * t,
      };
    case GiftAnimType.sparkle:
      return { lift: 0, scale: 0.98 + 0.08 * t, tilt: 0, glow: 0.12 + 0.18 * t };
    case GiftAnimType.spin:
      return { lift: 0, scale: 1 + 0.03 * t, tilt: 2 * Math.PI * v, glow: 0.08 + 0.1 * t };
    case GiftAnimType.sway:
      return { lift: 0, scale: 1 + 0.02 * t, tilt: (v - 0.5) * 0.26, glow: 0.08 + 0.1 * t };
  }
}

const STEPS = 24;

/**
 * The movement sampled along the clock, for the browser to play on its own (no script work per
 * frame). `rgb` is the accent as "r, g, b".
 */
export function giftKeyframes(kind: GiftAnimType, rgb: string): Keyframe[] {
  return Array.from({ length: STEPS + 1 }, (_, i) => {
    const v = i / STEPS;
    const f = giftFrame(kind, v);
    return {
      offset: v,
      transform: `translateY(${(-f.lift).toFixed(2)}px) rotate(${f.tilt.toFixed(4)}rad) scale(${f.scale.toFixed(4)})`,
      boxShadow: `0 0 18px 0.3px rgba(${rgb}, ${f.glow.toFixed(3)})`,
    };
  });
}
