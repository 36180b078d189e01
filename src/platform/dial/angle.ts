/**
 * Geometry of the dial ring. Angles are degrees clockwise from the top of the ring. The ring runs
 * from the lower left (START) round over the top to the lower right; the gap at the bottom sits
 * between its two ends.
 */
export const START = -135;
export const SWEEP = 270;

/** The angle of a point relative to the ring's centre (screen coordinates, y down): (-180, 180]. */
export function angleOf(dx: number, dy: number): number {
  return (Math.atan2(dx, -dy) * 180) / Math.PI;
}

/**
 * The turn of `angle` (whole turns added or taken) that lies nearest to `previous`, so that a drag
 * can be followed past the gap without its value jumping from one end of the ring to the other.
 */
function followAngle(previous: number, angle: number): number {
  return angle + 360 * Math.round((previous - angle) / 360);
}

/** The whole number at an angle of the ring; angles before its start or past its end clamp. */
export function angleToValue(angle: number, min: number, max: number): number {
  const share = Math.min(1, Math.max(0, (angle - START) / SWEEP));
  return Math.round(min + share * (max - min));
}

/** The share of the ring, 0 to 1, that a value fills; values outside [min, max] clamp. */
export function valueShare(value: number, min: number, max: number): number {
  if (max <= min) return value >= max ? 1 : 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

export interface Drag {
  /** The value where the drag stands now. */
  readonly value: number;
  /** Follows the pointer to a new angle and gives the value there. */
  move(angle: number): number;
}

/** A drag that starts at a pointer angle and follows it round the ring, clamped at both ends. */
export function startDrag(angle: number, min: number, max: number): Drag {
  let unwound = angle;
  let value = angleToValue(angle, min, max);
  return {
    get value() {
      return value;
    },
    move(next) {
      unwound = followAngle(unwound, next);
      value = angleToValue(unwound, min, max);
      return value;
    },
  };
}

/** The values a drag through these pointer angles sets, the first angle being where it started. */
export function dragValues(angles: readonly number[], min: number, max: number): number[] {
  const [first, ...rest] = angles;
  if (first === undefined) return [];
  const drag = startDrag(first, min, max);
  return [drag.value, ...rest.map((angle) => drag.move(angle))];
}
