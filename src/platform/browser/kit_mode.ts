// The kit's mode, given to the page before any of the kit's code runs. The
// build also writes this function's text into the first HTML, to run before
// the page is first drawn: it must stay self-contained (no imports, nothing
// outside its own body).

/**
 * Gives the page the kit's mode (its look: "ios" on Apple's phones and
 * tablets, else "md") as the kit itself would at its start, before any of its
 * code has come: the page's fonts and colours (the kit's global style sheet)
 * and the login's own look follow it. The kit reads the mode back from the
 * page once loaded, so the two never disagree.
 */
export function setKitMode(win: Window): void {
  const root = win.document.documentElement;
  if (root.getAttribute('mode')) return;
  const agent = win.navigator.userAgent;
  const ios =
    /iPhone|iPod|iPad/i.test(agent) || (/Macintosh/i.test(agent) && win.matchMedia?.('(any-pointer:coarse)').matches === true);
  const mode = ios ? 'ios' : 'md';
  root.setAttribute('mode', mode);
  root.classList.add(mode);
}
