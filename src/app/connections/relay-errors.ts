/**
 * The one table of titles and hints for every relay, share-link and account-pairing error code.
 * The pairing form shows "<title>." in bold and then the hint; the automatic server setup writes
 * "<title>. <hint>"; share-link failures are toasts with the title as message and the hint as
 * detail.
 */
export interface RelayError {
  /**
   * Carries no full stop of its own, because the pairing form and the server setup add one; a
   * title ending in a stop would show two.
   */
  title: string;
  /**
   * Read straight after the title, so it may lean on it: in code_refused, "It is locked" refers to
   * the code named in the title. Reword the two together.
   */
  hint: string;
}

/**
 * Keyed by error code. The freeze covers the outer object only, so codes cannot be added or
 * replaced at run time, while the entries are guarded just by their Readonly type; relayError
 * therefore hands out copies. The string index type lets a misspelt code compile, which is why
 * lookups should go through relayError. A new entry needs a title and hint that are not empty and
 * must differ from internal_error, or the spec fails.
 */
export const RELAY_ERRORS: Readonly<Record<string, Readonly<RelayError>>> = Object.freeze({
  invalid_input: {
    title: 'Check the details',
    hint: 'Enter the relay hostname and the 10 character code shown in the Jellyfin plugin.',
  },
  wrong_code: {
    title: 'That code is not right',
    hint: 'Check the code in the Jellyfin plugin and try again. Each wrong attempt counts, and the code locks after five. If the code is right, someone may be intercepting the connection.',
  },
  code_refused: {
    title: 'The code was refused',
    hint: 'It is locked after too many attempts, already used or expired. Ask the server admin for a new code.',
  },
  pin_mismatch: {
    title: 'Relay identity mismatch',
    hint: 'This relay is not the one this device trusts. Unpair first if the server was reinstalled; otherwise do not continue.',
  },
  bad_request: {
    title: 'The relay rejected the request',
    hint: 'Update Quillmere and the Jellyfin plugin to matching versions, then try again.',
  },
  csr_invalid: {
    title: 'Device enrolment failed',
    hint: 'The relay could not read this device request. Get a new code and try again.',
  },
  csr_key_unsupported: {
    title: 'Device key not accepted',
    hint: 'The relay does not accept this device key type. Update the Jellyfin plugin.',
  },
  csr_key_mismatch: {
    title: 'Device key mismatch',
    hint: 'The device key changed during pairing. Get a new code and try again.',
  },
  tls_failed: {
    title: 'Secure connection failed',
    hint: 'The relay certificate was not accepted. Check the hostname and that the server has a valid certificate.',
  },
  unreachable: {
    title: 'Relay not reachable',
    hint: 'Check the hostname, your connection and that the Jellyfin server is online.',
  },
  timeout: {
    title: 'Pairing timed out',
    hint: 'The relay took too long to answer. Get a new code and try again.',
  },
  protocol_error: {
    title: 'Unexpected relay response',
    hint: 'The relay did not follow the pairing protocol. Update Quillmere and the plugin.',
  },
  storage_unavailable: {
    title: 'Cannot save the pairing',
    hint: 'No secure credential storage is available on this device.',
  },
  internal_error: {
    title: 'Pairing failed',
    hint: 'Something went wrong. Please try again.',
  },
  not_paired: {
    title: 'Relay not paired',
    hint: 'Pair this device with the relay in the Jellyfin settings first.',
  },
  not_relay_server: {
    title: 'Not a relay server',
    hint: 'Share links work only for servers you reach through the paired relay.',
  },
  missing_token: {
    title: 'Sign in again',
    hint: 'The Jellyfin session for this server is missing or expired. Sign in again, then retry.',
  },
  forbidden: {
    title: 'The server refused',
    hint: 'This account is not allowed to share from the server.',
  },
  sharing_disabled: {
    title: 'Sharing is turned off',
    hint: 'The server admin has disabled share links in the Jellyfin plugin.',
  },
  rate_limited: {
    title: 'Too many links',
    hint: 'Wait a little while before creating another share link.',
  },
  jellyfin_unavailable: {
    title: 'Jellyfin is not responding',
    hint: 'The relay is reachable but the Jellyfin server did not answer. Try again shortly.',
  },
  not_found: {
    title: 'Link not found',
    hint: 'This share link no longer exists. Refresh the list.',
  },
  no_public_url: {
    title: 'No public address',
    hint: 'Set a public HTTPS address in the Quillmere plugin settings',
  },
  plugin_missing: {
    title: 'Plugin not available',
    hint: 'Install or update the Quillmere plugin on this server',
  },
  ax_grant_failed: {
    title: 'Quillmere account sign-in expired',
    hint: 'Sign in to your Quillmere account again, or pair this server with a code from the Jellyfin plugin.',
  },
  ax_rejected: {
    title: 'The server did not accept your account',
    hint: 'This server is linked to a different Quillmere account, or the plugin is too old. Pair with a code from the Jellyfin plugin instead.',
  },
  ax_unavailable: {
    title: 'Quillmere account service unreachable',
    hint: 'Check your connection and try again, or pair with a code from the Jellyfin plugin.',
  },
});

/** The entry of a code; the internal_error entry for a code outside the table (or no code). */
export function relayError(code: unknown): RelayError {
  // The own-property test keeps inherited names out: RELAY_ERRORS['toString'] would give a
  // function, which is not undefined, so the fallback below would be skipped and the title would
  // come out undefined. The typeof test comes first because the code may be a value of another
  // type, such as undefined when a failure carries no code. So 'timeout' finds its entry, while
  // 'made_up' and 'toString' end as undefined.
  const entry =
    typeof code === 'string' && Object.prototype.hasOwnProperty.call(RELAY_ERRORS, code)
      ? RELAY_ERRORS[code]
      : undefined;
  // This relies on the internal_error key staying in the table. The cast hides its absence from
  // the type checker, and without the key an unknown code would make the next line throw instead
  // of showing a message.
  const chosen = entry ?? (RELAY_ERRORS['internal_error'] as RelayError);
  // A new object on each call, since the return type lets callers write to it. Returning the entry
  // itself would let a changed title appear in later lookups of the same code.
  return { title: chosen.title, hint: chosen.hint };
}
