/**
 * The arithmetic and motion of the docked sheet, apart from the DOM so it can be reasoned about
 * (and tested) on its own. Positions are pixels from the bottom of the sheet's area to the sheet's
 * top edge.
 */

/** One place where the sheet comes to rest. */
export interface SheetStop {
  /** Fraction of the area's height. */
  fraction: number;
  /** In units of half the grab strip's height; negative is lower. */
  grabOffset: number;
  durationMs: number;
}

export const easeOutSine = (t: number) => Math.sin((t * Math.PI) / 2);

export function positionPx(areaHeight: number, fraction: number, grabOffset: number, grabHeight: number): number {
  return fraction * areaHeight + (grabOffset * grabHeight) / 2;
}

/** A flick faster than this (px per ms) goes on to the next position in its direction. */
const FLICK_VELOCITY = 0.5;

/**
 * Where a released sheet goes: after a flick, the next position in the flick's direction (or the
 * last one that way); otherwise the nearest one. `velocity` is positive upwards.
 */
export function releaseTarget(px: number, velocity: number, targets: readonly number[]): number {
  const sorted = [...targets].sort((a, b) => a - b);
  if (velocity > FLICK_VELOCITY) return sorted.find((t) => t > px + 1) ?? sorted[sorted.length - 1];
  if (velocity < -FLICK_VELOCITY) return [...sorted].reverse().find((t) => t < px - 1) ?? sorted[0];
  return sorted.reduce((best, t) => (Math.abs(t - px) < Math.abs(best - px) ? t : best));
}

export interface DragShare {
  /** Change of the sheet position, positive upwards. */
  sheet: number;
  /** Change of the list's scrollTop. */
  scroll: number;
}

/**
 * Splits one finger movement that started on the list between the sheet and the list. `dy` is the
 * pointer's movement in screen pixels (positive downwards). Upwards the sheet rises first, until it
 * stands at its highest position; downwards the list scrolls back to its top first, then the
 * sheet follows the finger.
 */
export function shareListDrag(dy: number, px: number, highest: number, scrollTop: number): DragShare {
  if (dy < 0) {
    const rise = Math.min(-dy, Math.max(highest - px, 0));
    return { sheet: rise, scroll: -dy - rise };
  }
  const unscroll = Math.min(dy, Math.max(scrollTop, 0));
  return { sheet: -(dy - unscroll), scroll: -unscroll };
}

export interface FrameScheduler {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
  now(): number;
  /** True while the user asks for less motion: a snap then jumps to its place in one frame. */
  lessMotion?(): boolean;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
  lessMotion: () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
};

/**
 * Holds the sheet's position, moves it by drags and animates snaps. `apply` writes a position to
 * the page. After a snap the sheet keeps its place as a fraction of the area when the area resizes.
 */
export class SheetMotion {
  private areaHeight = 0;
  private px = 0;
  private anchor: { fraction: number; grabOffset: number } | undefined;
  private frame: number | undefined;

  constructor(
    private readonly positions: readonly SheetStop[],
    private readonly grabHeight: number,
    private readonly apply: (px: number) => void,
    private readonly frames: FrameScheduler = animationFrames,
  ) {
    const first = positions[0];
    this.anchor = { fraction: first.fraction, grabOffset: first.grabOffset };
  }

  get position(): number {
    return this.px;
  }

  get highest(): number {
    return Math.max(...this.targets());
  }

  targets(): number[] {
    return this.positions.map((p) => positionPx(this.areaHeight, p.fraction, p.grabOffset, this.grabHeight));
  }

  setAreaHeight(height: number): void {
    this.areaHeight = height;
    if (this.anchor && this.frame === undefined) {
      this.set(positionPx(height, this.anchor.fraction, this.anchor.grabOffset, this.grabHeight));
    } else {
      this.set(this.px);
    }
  }

  /** Moves with the finger; drags beyond the outer positions are allowed within the area. */
  dragBy(deltaUp: number): void {
    this.stop();
    this.anchor = undefined;
    this.set(this.px + deltaUp);
  }

  snapTo(fraction: number, grabOffset: number, durationMs: number): void {
    const anchor = { fraction, grabOffset };
    this.anchor = anchor;
    // The goal is read each frame, so a resize during the snap still ends on the right spot.
    this.animateTo(() => positionPx(this.areaHeight, anchor.fraction, anchor.grabOffset, this.grabHeight), durationMs);
  }

  release(velocityUp: number): void {
    const targets = this.targets();
    const goal = releaseTarget(this.px, velocityUp, targets);
    const position = this.positions[targets.indexOf(goal)];
    this.snapTo(position.fraction, position.grabOffset, position.durationMs);
  }

  /** Snaps to the highest position (`up`) or to the lowest one, wherever the sheet stands now. */
  snapToOuter(up: boolean): void {
    const targets = this.targets();
    const position = this.positions[targets.indexOf(up ? Math.max(...targets) : Math.min(...targets))];
    this.snapTo(position.fraction, position.grabOffset, position.durationMs);
  }

  /** Whether the sheet stands at (or above) its highest position. */
  get atHighest(): boolean {
    return this.px >= this.highest - 1;
  }

  stop(): void {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
  }

  private animateTo(goal: () => number, requestedMs: number): void {
    this.stop();
    const durationMs = this.frames.lessMotion?.() === true ? 0 : requestedMs;
    const from = this.px;
    const started = this.frames.now();
    const step = (now: number) => {
      const t = durationMs <= 0 ? 1 : Math.min((now - started) / durationMs, 1);
      this.set(from + (goal() - from) * easeOutSine(t));
      this.frame = t < 1 ? this.frames.request(step) : undefined;
    };
    this.frame = this.frames.request(step);
  }

  private set(px: number): void {
    this.px = Math.min(Math.max(px, 0), this.areaHeight);
    this.apply(this.px);
  }
}

/** Velocity of a list flick decays to 1/e in this many ms. */
const FLING_TIME_CONSTANT_MS = 325;
const FLING_STOP_VELOCITY = 0.02;

/** Lets a list that was scrolled by hand glide on after release and slow down by itself. */
export class ScrollFling {
  private frame: number | undefined;

  constructor(private readonly frames: FrameScheduler = animationFrames) {}

  /** `velocity` in px per ms of scrollTop (positive scrolls further down the list). */
  start(element: HTMLElement, velocity: number): void {
    this.stop();
    let speed = velocity;
    let last = this.frames.now();
    const step = (now: number) => {
      const dt = Math.max(now - last, 0);
      last = now;
      const before = element.scrollTop;
      element.scrollTop = before + speed * dt;
      speed *= Math.exp(-dt / FLING_TIME_CONSTANT_MS);
      const stuck = dt > 0 && element.scrollTop === before;
      this.frame = Math.abs(speed) > FLING_STOP_VELOCITY && !stuck ? this.frames.request(step) : undefined;
    };
    if (Math.abs(speed) > FLING_STOP_VELOCITY) this.frame = this.frames.request(step);
  }

  stop(): void {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
  }
}
