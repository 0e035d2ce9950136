// Opened from a file, the page has a null origin, and the browser refuses it the app's module
// script and its style sheet, so the app never starts. This classic script still runs there and
// shows the start failure of index.html instead of a splash that never ends.
if (location.protocol === 'file:') {
  const failure = document.getElementById('start-failure').content.cloneNode(true);
  failure.querySelector('.start-failure-reason').textContent = 'this page was opened from a file';
  document.getElementById('root').replaceChildren(failure);
}
