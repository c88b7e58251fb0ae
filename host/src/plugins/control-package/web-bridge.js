/*
 * The bridge between a control page and the app that frames it. The page
 * server puts this script first in every HTML page it serves. It talks only
 * to the parent window at the origin given in its data-parent-origin
 * attribute, and accepts only messages from that window and origin.
 *
 * For the page: window.CxWebView.callHandler(name, ...args) returns a promise
 * of the app's answer (the handler "vessaChannel" carries the bridge's
 * envelopes). The app reaches the page through window.WebViewBridge (for
 * example handleVessaMessage(message) and onVessaReady()), which the page
 * defines.
 *
 * The app never sends script text: only the typed operations below.
 * The page's history lives in this script (see installHistory), so the
 * frame adds nothing to the browser's session history.
 */
(function () {
  'use strict';
  var TAG = 'cx-web-bridge';
  var script = document.currentScript;
  var parentOrigin = script && script.getAttribute('data-parent-origin');
  var parentWindow = window.parent;
  if (!parentOrigin || !parentWindow || parentWindow === window) return;

  // Taken before the page's own scripts run, so the page cannot redirect them.
  var postToParent = parentWindow.postMessage.bind(parentWindow);
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var originalError = console.error;
  var IDENTIFIER_PATH = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;
  // No way to reach script evaluation through a function name.
  var FORBIDDEN = ['__proto__', 'prototype', 'constructor', 'eval', 'Function', 'setTimeout', 'setInterval'];

  function post(message) {
    message.bridge = TAG;
    postToParent(message, parentOrigin);
  }

  function trySend(message) {
    try {
      post(message);
    } catch (e) {
      // The bridge itself must never break the page.
    }
  }

  /** Plain data only: what JSON can carry, undefined as null. */
  function plain(value) {
    if (value === undefined) return null;
    try {
      var text = stringify(value);
      return text === undefined ? null : parse(text);
    } catch (e) {
      return String(value);
    }
  }

  function describe(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || value.name + ': ' + value.message;
    try {
      var text = stringify(value);
      return text === undefined ? String(value) : text;
    } catch (e) {
      return String(value);
    }
  }

  function messageOf(error) {
    return error && error.message ? String(error.message) : String(error);
  }

  // The page's side of the named handlers.
  var pendingCalls = {};
  var nextCallId = 1;
  function callHandler(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var callId = nextCallId++;
      pendingCalls[callId] = { resolve: resolve, reject: reject };
      try {
        post({ type: 'call', callId: callId, handler: String(name), args: plain(args) });
      } catch (e) {
        delete pendingCalls[callId];
        reject(e);
      }
    });
  }
  Object.defineProperty(window, 'CxWebView', {
    value: Object.freeze({ callHandler: callHandler }),
    writable: false,
    configurable: false,
    enumerable: false,
  });

  // The page's history is kept here instead of in the browser's: the frame
  // never adds entries to the app's session history, so the browser's back
  // reaches the app exactly once, and the app walks the page's history with
  // the "back" operation. Entries are replaced in place; traversals fire
  // popstate (and hashchange) as the browser would.
  var historyProto = (window.History && window.History.prototype) || Object.getPrototypeOf(history);
  var nativeReplace = historyProto.replaceState;
  var entries = [{ state: history.state, url: location.href }];
  var current = 0;

  function hashOf(url) {
    var i = url.indexOf('#');
    return i === -1 ? '' : url.slice(i);
  }

  function fireTraversal(from, entry) {
    var PopState = window.PopStateEvent;
    var HashChange = window.HashChangeEvent;
    if (PopState) window.dispatchEvent(new PopState('popstate', { state: entry.state }));
    if (HashChange && hashOf(from) !== hashOf(entry.url)) window.dispatchEvent(new HashChange('hashchange', { oldURL: from, newURL: entry.url }));
  }

  function pushEntry(state, title, url) {
    nativeReplace.call(history, state, title, url);
    entries.splice(current + 1);
    entries.push({ state: history.state, url: location.href });
    current = entries.length - 1;
    trySend({ type: 'history', kind: 'pushState', url: location.href });
  }

  function replaceEntry(state, title, url) {
    nativeReplace.call(history, state, title, url);
    entries[current] = { state: history.state, url: location.href };
    trySend({ type: 'history', kind: 'replaceState', url: location.href });
  }

  /** Moves by delta entries; false when there is no such entry. */
  function traverse(delta) {
    var target = current + delta;
    if (delta === 0 || target < 0 || target >= entries.length) return false;
    var from = location.href;
    current = target;
    var entry = entries[current];
    nativeReplace.call(history, entry.state, '', entry.url);
    // A traversal's events come after the call returns, as in the browser.
    setTimeout(function () { fireTraversal(from, entry); }, 0);
    return true;
  }

  function forgetHistory() {
    entries = [{ state: history.state, url: location.href }];
    current = 0;
  }

  function define(name, value) {
    Object.defineProperty(historyProto, name, { value: value, writable: true, configurable: true });
  }

  function installHistory() {
    define('pushState', function pushState(state, title, url) { pushEntry(state, title, url); });
    define('replaceState', function replaceState(state, title, url) { replaceEntry(state, title, url); });
    define('back', function back() { traverse(-1); });
    define('forward', function forward() { traverse(1); });
    define('go', function go(delta) {
      var n = Number(delta) || 0;
      if (n === 0) location.reload();
      else traverse(n);
    });
    try {
      Object.defineProperty(historyProto, 'length', { get: function () { return entries.length; }, configurable: true });
    } catch (e) {
      // an old engine keeps its own count
    }
    // Fragment links and other-document links of the page's origin would add
    // browser entries: a fragment becomes one of ours, another document
    // replaces this one.
    var navigation = window.navigation;
    if (!navigation || typeof navigation.addEventListener !== 'function') return;
    navigation.addEventListener('navigate', function (event) {
      if (event.navigationType !== 'push' || !event.cancelable || event.formData || event.downloadRequest) return;
      var to = event.destination && event.destination.url;
      if (typeof to !== 'string' || to.indexOf(location.origin + '/') !== 0) return;
      event.preventDefault();
      if (event.hashChange) {
        var from = location.href;
        pushEntry(history.state, '', to);
        var HashChange = window.HashChangeEvent;
        if (HashChange) window.dispatchEvent(new HashChange('hashchange', { oldURL: from, newURL: to }));
        var target = document.getElementById(decodeURIComponent(hashOf(to).slice(1)));
        if (target && typeof target.scrollIntoView === 'function') target.scrollIntoView();
      } else {
        location.replace(to);
      }
    });
  }

  function historyState() {
    return { url: location.href, title: document.title, historyLength: entries.length, canGoBack: current > 0, canGoForward: current < entries.length - 1 };
  }

  function findFunction(path) {
    if (typeof path !== 'string' || !IDENTIFIER_PATH.test(path)) return null;
    var names = path.split('.');
    var owner = window;
    for (var i = 0; i < names.length - 1; i++) {
      if (FORBIDDEN.indexOf(names[i]) !== -1 || owner == null) return null;
      owner = owner[names[i]];
    }
    var last = names[names.length - 1];
    if (FORBIDDEN.indexOf(last) !== -1 || owner == null || typeof owner[last] !== 'function') return null;
    return { owner: owner, fn: owner[last] };
  }

  function clearStorage() {
    var work = [];
    try { window.localStorage.clear(); } catch (e) {}
    try { window.sessionStorage.clear(); } catch (e) {}
    try {
      document.cookie.split(';').forEach(function (pair) {
        var name = pair.split('=')[0].trim();
        if (name) document.cookie = name + '=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
      });
    } catch (e) {}
    if (window.indexedDB && typeof window.indexedDB.databases === 'function') {
      work.push(window.indexedDB.databases().then(function (dbs) {
        dbs.forEach(function (db) { if (db.name) window.indexedDB.deleteDatabase(db.name); });
      }).catch(function () {}));
    }
    work.push(clearCaches());
    return Promise.all(work).then(function () { return null; });
  }

  function clearCaches() {
    if (!window.caches || typeof window.caches.keys !== 'function') return Promise.resolve(null);
    return window.caches.keys().then(function (keys) {
      return Promise.all(keys.map(function (k) { return window.caches.delete(k); }));
    }).then(function () { return null; }, function () { return null; });
  }

  function runOperation(m) {
    function reply(ok, result, error) {
      trySend({ type: 'ack', opId: m.opId, ok: ok, result: ok ? plain(result) : null, error: ok ? null : error });
    }
    function settle(value) {
      if (value && typeof value.then === 'function') {
        value.then(function (v) { reply(true, v); }, function (e) { reply(false, null, messageOf(e)); });
      } else {
        reply(true, value);
      }
    }
    try {
      switch (m.op) {
        case 'deliver': {
          // Delivered is delivered: a page without the function, or one that fails in it, says so on its own console.
          var bridge = window.WebViewBridge;
          if (!bridge || typeof bridge.handleVessaMessage !== 'function') {
            console.error('WebViewBridge 不可用');
            return reply(true, null);
          }
          var failed = function (e) { console.error('处理 Vessa 消息失败:', e); reply(true, null); };
          var handled;
          try {
            handled = bridge.handleVessaMessage(m.message);
          } catch (e) {
            return failed(e);
          }
          if (handled && typeof handled.then === 'function') return handled.then(function (v) { reply(true, v); }, failed);
          return reply(true, handled);
        }
        case 'callFunction': {
          var found = findFunction(m.name);
          if (!found) return reply(false, null, 'no page function ' + String(m.name));
          return settle(found.fn.apply(found.owner, Array.isArray(m.args) ? m.args : []));
        }
        case 'stop':
          window.stop();
          return reply(true, null);
        case 'back':
          if (!traverse(-1)) return reply(false, null, 'no earlier page');
          return reply(true, historyState());
        case 'state':
          return reply(true, historyState());
        case 'clearStorage':
          return settle(clearStorage());
        case 'clearCache':
          forgetHistory();
          return settle(clearCaches());
        default:
          return reply(false, null, 'unknown operation ' + String(m.op));
      }
    } catch (e) {
      reply(false, null, messageOf(e));
    }
  }

  window.addEventListener('message', function (event) {
    if (event.source !== parentWindow || event.origin !== parentOrigin) return;
    var m = event.data;
    if (!m || m.bridge !== TAG) return;
    // The app's messages are for the bridge, not for the page's own listeners.
    event.stopImmediatePropagation();
    if (m.type === 'callResult') {
      var pending = pendingCalls[m.callId];
      if (!pending) return;
      delete pendingCalls[m.callId];
      if (m.ok) pending.resolve(m.result);
      else pending.reject(new Error(String(m.error)));
    } else if (m.type === 'op') {
      runOperation(m);
    }
  });

  // Load, history and console reports.
  trySend({ type: 'loadStart', url: location.href });
  window.addEventListener('load', function () {
    trySend({ type: 'loadStop', url: location.href, title: document.title });
  });
  installHistory();
  window.addEventListener('popstate', function () {
    trySend({ type: 'history', kind: 'popstate', url: location.href });
  });
  window.addEventListener('hashchange', function () {
    trySend({ type: 'history', kind: 'hashchange', url: location.href });
  });
  console.error = function () {
    trySend({ type: 'console', level: 'error', message: Array.prototype.map.call(arguments, describe).join(' ') });
    return originalError.apply(console, arguments);
  };
  window.addEventListener('error', function (event) {
    var where = event.filename ? ' (' + event.filename + ':' + event.lineno + ')' : '';
    trySend({ type: 'console', level: 'error', message: String(event.message) + where });
  });
  window.addEventListener('unhandledrejection', function (event) {
    trySend({ type: 'console', level: 'error', message: 'Unhandled rejection: ' + describe(event.reason) });
  });
})();
