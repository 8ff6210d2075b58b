// The times a finder can give for when a pet was seen: now, or earlier
// today on the 5-minute steps of the clock, never in the future and never
// before midnight.

export const STEP_MINUTES = 5;
const STEP_MS = STEP_MINUTES * 60_000;

/** Midnight at the start of the local day of `now`. */
export function startOfDay(now: Date): Date {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The latest step before now: 14:35 at 14:37 and at 14:40 sharp; midnight at the earliest. */
export function latestStep(now: Date): Date {
  const midnight = startOfDay(now).getTime();
  const steps = Math.ceil((now.getTime() - midnight) / STEP_MS) - 1;
  return new Date(midnight + Math.max(0, steps) * STEP_MS);
}

/** `time` moved by whole minutes, kept between midnight and the latest step before now. */
export function moveStep(time: Date, minutes: number, now: Date): Date {
  const moved = time.getTime() + minutes * 60_000;
  return new Date(Math.min(latestStep(now).getTime(), Math.max(startOfDay(now).getTime(), moved)));
}

/** "09:05": the local time on the 24-hour clock. */
export function clockText(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}
