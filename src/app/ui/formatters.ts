/** Texts for durations, byte counts, counts and audio formats, as the screens show them. */

function isPositiveNumber(value: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "m:ss", or "h:mm:ss" from one hour on; "0:00" for anything not above 0. */
export function formatDuration(ms: number): string {
  if (!isPositiveNumber(ms)) return '0:00';
  const seconds = Math.floor(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  if (hours > 0) return `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}`;
  return `${minutes}:${twoDigits(rest)}`;
}

/** "42 min", "1 hr", "1 hr 30 min"; minutes rounded half up. */
export function formatLongDuration(ms: number): string {
  if (!isPositiveNumber(ms)) return '0 min';
  const minutes = Math.round(ms / 60000);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} hr` : `${hours} hr ${rest} min`;
}

const BYTE_UNITS = ['B', 'KiB', 'MiB', 'GiB'] as const;

/**
 * Binary units up to GiB: one decimal below 10 (except bytes), else a whole number.
 * The unit is chosen after rounding, so 1,048,575 bytes read "1.0 MiB", not "1024 KiB".
 */
export function formatBytes(bytes: number): string {
  if (!isPositiveNumber(bytes)) return '0 B';
  let value = bytes;
  let unit = 0;
  const last = BYTE_UNITS.length - 1;
  while (value >= 1024 && unit < last) {
    value /= 1024;
    unit += 1;
  }
  for (;;) {
    const decimals = unit > 0 && value < 10;
    const rounded = decimals ? Math.round(value * 10) / 10 : Math.round(value);
    if (rounded >= 1024 && unit < last) {
      value /= 1024;
      unit += 1;
      continue;
    }
    const text = decimals && rounded < 10 ? rounded.toFixed(1) : String(Math.round(rounded));
    return `${text} ${BYTE_UNITS[unit]}`;
  }
}

/** "1 track", "0 tracks", "2 episodes". */
export function pluralize(count: number, word: string, plural = `${word}s`): string {
  return `${count} ${count === 1 ? word : plural}`;
}

/** Checked in order; the container and codec names that contain "MPEG" come before it. */
const FORMAT_RULES: readonly (readonly [needles: readonly string[], label: string])[] = [
  [['ALAC'], 'ALAC'],
  [['AAC'], 'AAC'],
  [['M4A'], 'M4A'],
  [['MP4'], 'MP4'],
  [['MPEG'], 'MP3'],
  [['FLAC'], 'FLAC'],
  [['VORBIS'], 'OGG'],
  [['OPUS'], 'OPUS'],
  [['WAVE', 'PCM'], 'WAV'],
];

/** A short label for an audio format or MIME type ("MP3", "FLAC", "AAC", …); "Audio" when none. */
export function formatLabel(format: string | null | undefined): string {
  if (typeof format !== 'string' || format.trim() === '') return 'Audio';
  let text = format.trim().toUpperCase();
  // "audio/aac" reads "AAC": a MIME type of audio is judged by its subtype.
  if (text.startsWith('AUDIO/')) text = text.slice('AUDIO/'.length);
  for (const [needles, label] of FORMAT_RULES) {
    if (needles.some((needle) => text.includes(needle))) return label;
  }
  const head = /^[^\s/]*/.exec(text)?.[0] ?? '';
  return head === '' ? 'Audio' : head;
}
