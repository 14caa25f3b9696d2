// `rotateImg`: the rotation control of one picture chosen in an editor (news
// item, discussion). The editor keeps one rotation state per picture, in a list
// parallel to its pictures ("start" upright, "one" 90° clockwise, "two" 180°,
// "three" 270°); `getImages` (session/media.ts) turns the pixels accordingly when
// the pictures are encoded for the upload.
//
// `RotationControl` is the control's logic: each step turns the picture by a
// further 90° (the turn is 90° times a step counter that never wraps), scales a
// quarter-turned picture by width ÷ height so it fits the space of the upright
// one, makes its box taller by what the turned picture needs, stores the new
// state in the editor's list and tells the other controls ("imageRotate"). A
// control set up for an index that already has a state (the editor rebuilt its
// list after a deletion) replays that state. RotateImg.vue draws it:
//
//   import RotateImg from '../content/RotateImg.vue';
//   <rotate-img v-for="(src, i) in images" :key="src + ':' + i" :src="src" :index="i" :image="rotations" />
//   useAppEvent('innerImageDeleted', ({ index }) => { images.splice(index, 1); rotations.splice(index, 1); });
import { reactive } from 'vue';
import type { Rotation } from '../session/media';
import type { ImageRotatePayload } from '../core/appEvents';
import type { Clock } from '../platform/ports';

export type { Rotation };

export const ROTATE_DELAY_MS = 200;

const AFTER: Record<Rotation, Rotation> = { start: 'one', one: 'two', two: 'three', three: 'start' };
const BEFORE: Record<Rotation, Rotation> = { start: 'three', one: 'start', two: 'one', three: 'two' };

export function nextRotation(r: Rotation): Rotation {
  return AFTER[r] ?? 'one';
}

function isRotation(v: unknown): v is Rotation {
  return v === 'start' || v === 'one' || v === 'two' || v === 'three';
}

export interface RotationDeps {
  clock: Clock;
  /** Raises "imageRotate" to the other controls. */
  announce(payload: ImageRotatePayload): void;
  /** The busy overlay; the returned function hides it. */
  showLoading(): () => unknown;
  /** The upright picture's size on screen, measured at the first step. */
  measure(): { width: number; height: number };
  /** Called 200 ms after each step, for the editor to recompute its scroll area. */
  resized?(): void;
  ios?: boolean;
}

export interface RotationView {
  /** Clockwise turn in degrees (grows without wrapping: 450 shows as 90). */
  degrees: number;
  /** Scale of the picture (width ÷ height at quarter turns, else 1). */
  scale: number;
  /** How much taller than the upright picture the box is. */
  extraHeight: number;
  /** How far the picture is moved down inside its box. */
  offsetY: number;
  /** The upright height, once measured (0 before). */
  baseHeight: number;
}

export class RotationControl {
  /** Steps made so far, plus one: the turn of the next step is 90° times this. */
  counter = 1;
  current: Rotation = 'start';
  readonly view: RotationView = reactive({ degrees: 0, scale: 1, extraHeight: 0, offsetY: 0, baseHeight: 0 });
  private ratio = 1;
  private width = 0;
  private height = 0;
  private difference: number | null = null;

  constructor(readonly index: number, private readonly states: Rotation[], private readonly deps: RotationDeps) {}

  /** Set-up: replays a stored turn, or stores "start". */
  setUp(): void {
    const stored = this.states[this.index];
    if (isRotation(stored) && stored !== 'start') {
      this.counter = { one: 1, two: 2, three: 3 }[stored];
      this.current = BEFORE[stored];
      const hide = this.deps.showLoading();
      this.deps.clock.setTimeout(() => {
        this.step();
        this.deps.clock.setTimeout(() => { void hide(); }, ROTATE_DELAY_MS);
      }, ROTATE_DELAY_MS);
      return;
    }
    this.states[this.index] = 'start';
    this.counter = 1;
  }

  /** Whether the picture stands at a quarter turn now. */
  get quarter(): boolean {
    return this.current === 'one' || this.current === 'three';
  }

  /** One rotation step. */
  step(): void {
    if (this.difference === null && this.width === 0) {
      const { width, height } = this.deps.measure();
      this.width = width;
      this.height = height;
      this.ratio = height > 0 && width > 0 ? width / height : 1;
      this.view.baseHeight = height;
    }
    this.view.degrees = 90 * this.counter;
    if (this.current === 'start' || this.current === 'two') {
      // Turned by a quarter and scaled by w ÷ h, the picture is w wide and w²/h tall.
      if (this.difference === null) {
        const portraitOnIos = this.deps.ios && this.height > this.width;
        this.difference = portraitOnIos || this.height <= 0 ? 0 : Math.round(this.width * this.ratio - this.height);
      }
      this.view.scale = this.ratio;
      this.view.extraHeight = this.difference;
      this.view.offsetY = this.difference / 2;
      this.deps.announce({ index: this.index, distance: this.difference });
    } else {
      this.view.scale = 1;
      this.view.extraHeight = 0;
      this.view.offsetY = 0;
      this.deps.announce({ index: this.index, distance: 0 });
    }
    this.current = nextRotation(this.current);
    this.counter += 1;
    this.states[this.index] = this.current;
    this.deps.clock.setTimeout(() => this.deps.resized?.(), ROTATE_DELAY_MS);
  }

  /** Another control turned: those below it put their picture back at its own offset when it stands upright again. */
  otherRotated(payload: ImageRotatePayload): void {
    if (this.index <= payload.index || payload.distance !== 0) return;
    this.view.offsetY = this.quarter ? (this.difference ?? 0) / 2 : 0;
  }
}
