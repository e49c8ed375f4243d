/**
 * The per-show defaults form: each field with its label, offered values and hint, and the
 * "Save as" formats of downloads started from a show's rows.
 */
import type { PodcastShowDefaults } from '../host/podcast-api';
import type { DownloadVariant } from './podcast-screen-rules';

interface ShowSettingOption {
  /**
   * Text even for numeric settings, because a form control reports its value as text.
   */
  value: string;
  text: string;
}

interface ShowSettingField {
  /**
   * `autoQueue` is left out because it is a yes/no setting read from a control's checked state,
   * with no list of values to offer.
   */
  key: Exclude<keyof PodcastShowDefaults, 'autoQueue'>;
  label: string;
  hint: string;
  options: readonly ShowSettingOption[];
}

/**
 * Values are seconds, shared by the intro and outro fields. They must stay numeric text, since the
 * change handler passes them to `Number`; 'Off' is stored as 0.
 */
const SKIP_OPTIONS: readonly ShowSettingOption[] = [
  { value: '0', text: 'Off' },
  { value: '15', text: '15 s' },
  { value: '30', text: '30 s' },
  { value: '45', text: '45 s' },
];
const SKIP_HINT = 'Manual skip button interval.';

/**
 * Each option value has to equal the text `String` gives for the stored value, or the current
 * setting matches no option. A speed of 1 is therefore '1' and not '1.0'. Refresh values are
 * minutes: 1440 is 24 × 60, one day.
 */
export const SHOW_SETTING_FIELDS: readonly ShowSettingField[] = [
  {
    key: 'refreshIntervalMinutes',
    label: 'Refresh every',
    hint: 'How often Quillmere checks for new episodes.',
    options: [
      { value: '15', text: '15 minutes' },
      { value: '30', text: '30 minutes' },
      { value: '60', text: '1 hour' },
      { value: '180', text: '3 hours' },
      { value: '720', text: '12 hours' },
      { value: '1440', text: '1 day' },
    ],
  },
  {
    key: 'defaultSpeed',
    label: 'Playback speed',
    hint: 'Applied when this show starts playing.',
    options: [
      { value: '0.8', text: '0.8×' },
      { value: '1', text: '1×' },
      { value: '1.25', text: '1.25×' },
      { value: '1.5', text: '1.5×' },
      { value: '1.75', text: '1.75×' },
      { value: '2', text: '2×' },
    ],
  },
  { key: 'skipIntroSeconds', label: 'Skip intro', hint: SKIP_HINT, options: SKIP_OPTIONS },
  { key: 'skipOutroSeconds', label: 'Skip outro', hint: SKIP_HINT, options: SKIP_OPTIONS },
  {
    key: 'episodeSort',
    label: 'Episode order',
    hint: 'Used when seeding the podcast queue.',
    options: [
      { value: 'newest', text: 'Newest first' },
      { value: 'oldest', text: 'Oldest first' },
    ],
  },
  {
    key: 'defaultMediaForm',
    label: 'Preferred format',
    hint: 'Used when an episode publishes both audio and video.',
    options: [
      { value: 'audio', text: 'Audio' },
      { value: 'video', text: 'Video' },
    ],
  },
];

/** The stored value of a field as its option value ("audio" for a show without a format). */
export function settingValue(
  defaults: Partial<PodcastShowDefaults>,
  key: ShowSettingField['key'],
): string {
  const stored = defaults[key];
  // Handled before the general rule, so a missing format still selects an offered option instead
  // of giving empty text.
  if (key === 'defaultMediaForm') return stored === 'video' ? 'video' : 'audio';
  // A stored 1.25 gives '1.25' and a stored 0 gives '0'. The explicit tests for undefined and null
  // matter here: a plain truthiness test would turn 0, the 'Off' option, into empty text.
  return stored === undefined || stored === null ? '' : String(stored);
}

/**
 * Also the check list for the download choice: a value absent here is refused by the change
 * handler. 'original' is the variant the screen starts with.
 */
export const DOWNLOAD_VARIANTS: readonly { value: DownloadVariant; text: string }[] = [
  { value: 'original', text: 'Original' },
  { value: 'audio-only', text: 'Audio only' },
  { value: 'video-480p', text: '480p' },
  { value: 'video-720p', text: '720p' },
];
