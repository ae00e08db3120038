// Registers the app's service worker as soon as the page has been read, while
// the main chunk is still coming in, so that its download of the app for
// offline use starts that much earlier on a slow link. The main chunk does
// not wait for it; a browser's refusal (or the dev server, which has no
// worker) is only logged.
if ('serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(function (error) {
    console.debug('service worker not registered', error);
  });
}
