/**
 * The console page's two places: the console itself and its dialogs.
 * The page's own loading note is taken away first; lit-html adds to what is
 * there rather than replacing it.
 */
export function consoleElements(): { root: HTMLElement; dialogs: HTMLElement } | null {
  const root = document.getElementById('console');
  const dialogs = document.getElementById('console-dialogs');
  if (!root || !dialogs) return null;
  root.replaceChildren();
  return { root, dialogs };
}
