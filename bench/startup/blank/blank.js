// The floor of the start-up bench: marks itself usable at once, swaps one
// element on a tap, and installs a service worker that caches the page.
const app = document.getElementById('app');
app.dataset.ready = 'true';
app.addEventListener('click', () => {
  const next = document.createElement('p');
  next.id = app.dataset.view === 'b' ? 'go' : 'back';
  next.textContent = next.id;
  app.dataset.view = app.dataset.view === 'b' ? 'a' : 'b';
  app.replaceChildren(next);
});
navigator.serviceWorker?.register('/sw.js');
