import type { Downloads } from './platform';

/** Saves a file through a link the page clicks for the user. */
export const webDownloads: Downloads = {
  save(blob, name) {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    // Inside an open modal dialog when there is one: the page behind it is inert.
    (document.querySelector('dialog[open]') ?? document.body).append(link);
    link.click();
    link.remove();
    window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
