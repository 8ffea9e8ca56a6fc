import { roundHalfAwayFromZero } from './rounding';

const pad2 = (n: number) => String(n).padStart(2, '0');

export class Formatters {
  /**
   * "mm:ss" under one hour, "hh:mm:ss" from one hour on (hours may take more digits), after
   * rounding to whole seconds with halves away from zero. A negative or non-finite value shows
   * as 00:00.
   */
  static formatDuration(seconds: number): string {
    const whole = Number.isFinite(seconds) && seconds > 0 ? roundHalfAwayFromZero(seconds) : 0;
    const h = Math.floor(whole / 3600);
    const m = Math.floor(whole / 60) % 60;
    const s = whole % 60;
    return h > 0 ? `${pad2(h)}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
  }

  /** "B" below 1 KiB, else KB, MB or GB with one decimal (binary units). */
  static formatFileSize(bytes: number): string {
    // toFixed rounds the exact binary value to nearest with ties up, as the sizes need.
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
    if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(1)} GB`;
    return `${(bytes / 1048576).toFixed(1)} MB`;
  }

  /** Whole hours and the minutes beyond them; a value that is not a finite number above 0 counts as 0. */
  static splitCoarseDuration(seconds: number): { hours: number; minutes: number } {
    const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
    return { hours: Math.floor(whole / 3600), minutes: Math.floor((whole % 3600) / 60) };
  }
}
