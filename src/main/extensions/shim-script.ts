// The shim every patched Manifest V3 extension runs in its service worker
// before its own script. The engine leaves these APIs missing or dead in
// workers; the shim installs working ones: the permissions the manifest grants,
// synced storage kept locally, keyboard commands and page menu items carried
// by the extension bridge, and a loop that waits on the bridge for the browser's
// events for as long as the worker lives. It is plain JavaScript written into
// the extension's folder, with the profile's bridge token in it.

/** Where the token goes in the template (a JavaScript string literal replaces it). */
export const TOKEN_SLOT = '"__HALVORO_BRIDGE_TOKEN__"';

export const SHIM_TEMPLATE = `// Halvoro's compatibility shim for extension service workers. Written by Halvoro; do not edit.
(function () {
  'use strict';
  var TOKEN = ${TOKEN_SLOT};
  var BRIDGE = 'halvoro://ext-bridge/';
  var FAILURE_PAUSE_MS = 3000;
  var QUICK_ANSWER_MS = 1000;

  var namespaces = [];
  try { if (typeof chrome === 'object' && chrome) namespaces.push(chrome); } catch (e) {}
  try { if (typeof browser === 'object' && browser && namespaces.indexOf(browser) < 0) namespaces.push(browser); } catch (e) {}
  var runtime = null;
  for (var n = 0; n < namespaces.length && !runtime; n++) if (namespaces[n].runtime) runtime = namespaces[n].runtime;
  if (!runtime) return;

  var extensionId = String(runtime.id);
  var manifest = {};
  try { manifest = runtime.getManifest() || {}; } catch (e) {}
  var strings = function (list) { return Array.isArray(list) ? list.filter(function (p) { return typeof p === 'string'; }) : []; };
  var granted = { permissions: strings(manifest.permissions), origins: strings(manifest.host_permissions) };

  function install(target, name, value) {
    try {
      Object.defineProperty(target, name, { value: value, configurable: true, enumerable: true, writable: true });
      return;
    } catch (e) {}
    try { target[name] = value; } catch (e) {}
  }

  function makeEvent() {
    var listeners = [];
    return {
      face: {
        addListener: function (fn) { if (typeof fn === 'function' && listeners.indexOf(fn) < 0) listeners.push(fn); },
        removeListener: function (fn) { var i = listeners.indexOf(fn); if (i >= 0) listeners.splice(i, 1); },
        hasListener: function (fn) { return listeners.indexOf(fn) >= 0; },
        hasListeners: function () { return listeners.length > 0; }
      },
      fire: function (args) {
        listeners.slice().forEach(function (fn) {
          try { fn.apply(null, args); } catch (err) { console.error('[halvoro shim] a listener failed:', err); }
        });
      }
    };
  }

  /** Answers asynchronously, and through the completion function too when one is given. */
  function answer(value, done) {
    var result = Promise.resolve(value);
    if (typeof done === 'function') result.then(function (v) { setTimeout(function () { done(v); }, 0); });
    return result;
  }

  function address(path) {
    return BRIDGE + path + '?ext=' + encodeURIComponent(extensionId) + '&t=' + TOKEN;
  }

  function send(body) {
    return fetch(address('menus'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function () {}, function () {});
  }

  function withoutFunctions(props) {
    var out = {};
    if (props && typeof props === 'object') for (var k in props) if (typeof props[k] !== 'function') out[k] = props[k];
    return out;
  }

  // Commands: the bridge delivers the key presses.
  var commandEvent = makeEvent();
  var commands = {
    getAll: function (done) {
      var table = manifest.commands && typeof manifest.commands === 'object' ? manifest.commands : {};
      var list = Object.keys(table).map(function (name) {
        var c = table[name] || {};
        return { name: name, description: typeof c.description === 'string' ? c.description : '', shortcut: '' };
      });
      return answer(list, done);
    },
    onCommand: commandEvent.face
  };

  // Page menu items: kept by the bridge, which shows them and reports clicks.
  var clickEvent = makeEvent();
  var clickHandlers = {};
  var menus = {
    create: function (props, done) {
      props = props && typeof props === 'object' ? props : {};
      var id = props.id !== undefined && props.id !== null ? props.id : 'm' + Date.now() + Math.random().toString(36).slice(2);
      if (typeof props.onclick === 'function') clickHandlers[String(id)] = props.onclick;
      var sent = withoutFunctions(props);
      sent.id = id;
      send({ op: 'create', props: sent }).then(function () { if (typeof done === 'function') done(); });
      return id;
    },
    update: function (id, props, done) {
      if (props && typeof props.onclick === 'function') clickHandlers[String(id)] = props.onclick;
      return send({ op: 'update', id: id, props: withoutFunctions(props) }).then(function () { if (typeof done === 'function') done(); });
    },
    remove: function (id, done) {
      delete clickHandlers[String(id)];
      return send({ op: 'remove', id: id }).then(function () { if (typeof done === 'function') done(); });
    },
    removeAll: function (done) {
      clickHandlers = {};
      return send({ op: 'removeAll' }).then(function () { if (typeof done === 'function') done(); });
    },
    onClicked: clickEvent.face,
    ContextType: {},
    ItemType: {}
  };

  // Permissions: what the manifest grants, never more, and never a prompt.
  function contains(request) {
    request = request || {};
    var allUrls = granted.origins.indexOf('<all_urls>') >= 0 || granted.permissions.indexOf('<all_urls>') >= 0;
    return strings(request.permissions).every(function (p) { return granted.permissions.indexOf(p) >= 0; }) &&
      strings(request.origins).every(function (o) { return allUrls || granted.origins.indexOf(o) >= 0; });
  }
  var permissions = {
    contains: function (request, done) { return answer(contains(request), done); },
    getAll: function (done) { return answer({ permissions: granted.permissions.slice(), origins: granted.origins.slice() }, done); },
    request: function (request, done) { return answer(contains(request), done); },
    remove: function (request, done) { return answer(false, done); },
    onAdded: makeEvent().face,
    onRemoved: makeEvent().face
  };

  namespaces.forEach(function (ns) {
    if (ns.storage && ns.storage.local) install(ns.storage, 'sync', ns.storage.local);
    install(ns, 'commands', commands);
    install(ns, 'contextMenus', menus);
    if (!ns.menus) install(ns, 'menus', menus);
    if (!ns.permissions) install(ns, 'permissions', permissions);
  });

  function deliver(event) {
    if (!event || typeof event !== 'object') return;
    if (event.type === 'command') {
      commandEvent.fire([event.command, event.tab]);
    } else if (event.type === 'menu') {
      var info = event.info || {};
      var handler = clickHandlers[String(info.menuItemId)];
      if (typeof handler === 'function') {
        try { handler(info, event.tab); } catch (err) { console.error('[halvoro shim] a menu handler failed:', err); }
      }
      clickEvent.fire([info, event.tab]);
    }
  }

  function waitForEvents() {
    var asked = Date.now();
    fetch(address('wait'), { cache: 'no-store' })
      .then(function (response) {
        if (!response.ok) throw new Error('the bridge answered ' + response.status);
        return response.json();
      })
      .then(function (body) {
        var events = body && Array.isArray(body.events) ? body.events : [];
        // A bridge that answers at once with nothing must not make the loop spin.
        var pause = events.length === 0 && Date.now() - asked < QUICK_ANSWER_MS ? QUICK_ANSWER_MS : 0;
        events.forEach(function (event) {
          try { deliver(event); } catch (err) { console.error('[halvoro shim] an event failed:', err); }
        });
        setTimeout(waitForEvents, pause);
      })
      .catch(function () { setTimeout(waitForEvents, FAILURE_PAUSE_MS); });
  }
  waitForEvents();
})();
`;

/** The shim for a profile: the template with its bridge token written in. */
export function shimText(token: string): string {
  return SHIM_TEMPLATE.replace(TOKEN_SLOT, JSON.stringify(token));
}
