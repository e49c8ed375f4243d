/**
 * The page's own file chooser and download, for hosts that lend the podcast bridge neither:
 * the chosen file's text (null when the chooser is dismissed), and a text offered as a
 * downloaded file whose temporary address is released a second later.
 */

export const OPML_ACCEPT = '.opml,.xml,text/xml';
export const OPML_FILE_NAME = 'quillmere-podcasts.opml';
export const OPML_FILE_TYPE = 'text/x-opml';

/** How long the generated file's temporary address stays valid. */
const OFFERED_FILE_LIFETIME_MS = 1000;

export function browserPickFile(accept: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      resolve(null);
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (value: Promise<string | null> | string | null): void => {
      if (settled) return;
      settled = true;
      input.remove();
      Promise.resolve(value).then(resolve, reject);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? file.text() : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

export function browserOfferFile(name: string, type: string, text: string): void {
  if (typeof document === 'undefined') throw new Error('There is no page to offer the file in');
  const address = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), OFFERED_FILE_LIFETIME_MS);
}
