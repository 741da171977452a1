/**
 * The script the host adds to every HTML document of a view. The page that holds the view
 * is another origin and cannot script it, so the agent does it on the page's behalf: it
 * reports each loaded document, runs what the page asks (the viewport fix after a load),
 * reloads on request, and does not follow links to other hosts (a view shows one device
 * only). It listens to the holding page alone: the frame's parent, at the app's
 * origins.
 */
export function agentScript(appOrigins: readonly string[]): string {
  return `(function () {
  var app = ${JSON.stringify(appOrigins)};
  if (window.parent === window) return;
  function post(message) {
    for (var i = 0; i < app.length; i++) window.parent.postMessage(message, app[i]);
  }
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || app.indexOf(event.origin) < 0) return;
    var data = event.data;
    if (!data || typeof data !== 'object') return;
    if (data.ambrel === 'run' && typeof data.script === 'string') {
      try { (0, eval)(data.script); } catch (e) { /* the page's own script failed */ }
    } else if (data.ambrel === 'reload') {
      location.reload();
    }
  });
  window.addEventListener('load', function () {
    post({ ambrel: 'loaded', url: location.href });
  });
  window.addEventListener('pagehide', function () {
    post({ ambrel: 'leaving' });
  });
  document.addEventListener('click', function (event) {
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link) return;
    var to;
    try { to = new URL(link.href, location.href); } catch (e) { return; }
    if ((to.protocol === 'http:' || to.protocol === 'https:') && to.origin !== location.origin) {
      event.preventDefault();
    }
  }, true);
})();
`;
}

/**
 * The script the host puts first into a document the page hands over (`loadHtml`, the Halvo
 * hand-over): a browser that refuses the frame storage (third-party storage blocked) throws
 * at the document's own storage write, the document stops before it goes on to the device,
 * and the frame would stay blank. The refusal is reported to the holding page, which says so.
 */
export function storageGuardScript(appOrigins: readonly string[]): string {
  return `<script>(function () {
  var app = ${JSON.stringify(appOrigins).replace(/</g, '\\u003c')};
  if (window.parent === window) return;
  window.addEventListener('error', function (event) {
    var name = event.error && event.error.name;
    if (name !== 'SecurityError' && name !== 'QuotaExceededError') return;
    for (var i = 0; i < app.length; i++) window.parent.postMessage({ ambrel: 'storageRefused' }, app[i]);
  });
})();</script>`;
}
