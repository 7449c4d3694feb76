// The page's start when it carries a drawing of the home screen. The drawing is only a
// picture of the app until the app's first render replaces it. A press on it in that time
// is kept (the control's testID) and, once the app has taken over, given to the same
// control of the app; a press on a field focuses the app's field. Only the last press is
// kept: it is what the user meant last.
(function () {
  // The app's scripts, in the page's order, once the drawing has been painted with its icon
  // font (a frame, then a task): their first run holds the main thread for a long while on a
  // slow phone, and a drawing not yet painted with its icons would wait for all of it. A
  // hidden tab paints no frame, so it starts them at once; a timer is the last resort.
  var started = false;
  var startApp = function () {
    if (started) return;
    started = true;
    var links = document.querySelectorAll('link[data-app-script]');
    for (var i = 0; i < links.length; i++) {
      var script = document.createElement('script');
      script.src = links[i].getAttribute('href');
      script.async = false;
      document.body.appendChild(script);
    }
  };
  var afterPaint = function (then) {
    requestAnimationFrame(function () {
      setTimeout(then, 0);
    });
  };
  if (document.visibilityState === 'hidden') startApp();
  else if (document.fonts && document.fonts.ready) {
    document.fonts.ready.then(function () {
      afterPaint(startApp);
    }, startApp);
  } else afterPaint(startApp);
  setTimeout(startApp, 1500);

  var root = document.getElementById('root');
  if (!root) return;
  var copy = function () {
    return root.querySelector('[data-prerender]');
  };
  if (!copy()) return;
  var pressed = null;
  var keep = function (e) {
    var c = copy();
    if (!c || !c.contains(e.target)) return;
    var el = e.target.closest ? e.target.closest('[data-testid], input, textarea') : null;
    if (!el || !c.contains(el)) return;
    var id = el.getAttribute('data-testid');
    var field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
    pressed = { id: id, field: field, placeholder: field ? el.getAttribute('placeholder') : null };
    e.preventDefault();
  };
  document.addEventListener('click', keep, true);
  var find = function (p) {
    if (p.id) return root.querySelector('[data-testid="' + p.id.replace(/["\\]/g, '\\$&') + '"]');
    if (p.placeholder !== null) {
      var fields = root.querySelectorAll('input, textarea');
      for (var i = 0; i < fields.length; i++) if (fields[i].getAttribute('placeholder') === p.placeholder) return fields[i];
    }
    return null;
  };
  var observer = new MutationObserver(function () {
    if (copy()) return;
    observer.disconnect();
    document.removeEventListener('click', keep, true);
    var p = pressed;
    pressed = null;
    if (!p) return;
    // After the app's own effects of its first frame have run.
    requestAnimationFrame(function () {
      setTimeout(function () {
        var el = find(p);
        if (!el) return;
        if (p.field) el.focus();
        else el.click();
      }, 0);
    });
  });
  observer.observe(root, { childList: true });
})();
