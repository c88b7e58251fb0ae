// A sample control page: the appliance's name comes from the page URL, the
// controls send "device_control" commands over the app's bridge and redraw
// only when the appliance reports its properties back, and the page keeps its
// own routes, "/iot-devices/home" and one detail page.
(function () {
  'use strict';
  var HOME = '/iot-devices/home';
  var DETAIL = '/iot-devices/detail';
  var model = window.PANEL_MODEL || { model: '', kind: '设备', controls: [] };
  var query = new URLSearchParams(location.search);

  // The app encodes name and nickname once more before the query encoding.
  function twiceDecoded(key) {
    var once = query.get(key);
    if (once === null) return '';
    try {
      return decodeURIComponent(once);
    } catch (e) {
      return once;
    }
  }

  var device = {
    name: twiceDecoded('name') || model.kind,
    serial: query.get('deviceSerialNo') || '',
    id: query.get('id') || '',
    online: query.get('onlineStatus') === '1',
    shared: ['', '0', 'null', 'false'].indexOf(query.get('shared') || '') === -1,
    nickname: twiceDecoded('nickname'),
  };
  var state = {};
  model.controls.forEach(function (c) {
    state[c.key] = c.type === 'switch' ? false : c.type === 'choice' ? c.options[0] : c.min;
  });

  function $(id) {
    return document.getElementById(id);
  }

  var sequence = 0;
  /** Unique string ids, so the app never takes two messages for one. */
  function nextMessageId() {
    sequence += 1;
    return 'web-' + Date.now() + '-' + sequence;
  }

  function toApp(envelope) {
    envelope.messageId = envelope.messageId || nextMessageId();
    if (!window.CxWebView) return Promise.resolve(null);
    return window.CxWebView.callHandler('vessaChannel', JSON.stringify(envelope)).catch(function () { return null; });
  }

  function request(command, params) {
    return toApp({ type: 'REQUEST', source: 'web', payload: { command: command, params: params || {} } });
  }

  function wireValue(c, value) {
    return c.type === 'switch' ? (value ? '1' : '0') : String(value);
  }

  function fromWire(c, text) {
    if (c.type === 'switch') return text === '1' || text === 'true';
    if (c.type === 'choice') return text;
    var n = Number(text);
    return isNaN(n) ? state[c.key] : n;
  }

  /** The command goes to the appliance; the page redraws once the appliance reports. */
  function sendCommand(key, value) {
    var c = model.controls.filter(function (x) { return x.key === key; })[0];
    $('last-command').textContent = key + '=' + wireValue(c, value);
    toApp({
      type: 'REQUEST',
      source: 'web',
      payload: { command: 'device_control', deviceSerialNo: device.serial, functionList: [{ identifier: key, value: wireValue(c, value) }] },
    });
  }

  function applyProperties(properties) {
    (properties || []).forEach(function (p) {
      var c = model.controls.filter(function (x) { return x.key === p.identifier; })[0];
      if (c && p.value && p.value.length > 0) state[c.key] = fromWire(c, String(p.value[0]));
    });
    renderControls();
  }

  function button(text, className, onClick) {
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    if (className) b.className = className;
    b.disabled = !device.online;
    b.addEventListener('click', onClick);
    return b;
  }

  function renderControls() {
    var list = $('controls');
    list.textContent = '';
    model.controls.forEach(function (c) {
      var li = document.createElement('li');
      li.dataset.control = c.key;
      var label = document.createElement('span');
      label.textContent = c.label;
      li.appendChild(label);
      var value = state[c.key];
      var box = document.createElement('span');
      if (c.type === 'switch') {
        box.appendChild(button(value ? '开' : '关', value ? 'on' : '', function () { sendCommand(c.key, !value); }));
      } else if (c.type === 'choice') {
        c.options.forEach(function (o) {
          box.appendChild(button(o, o === value ? 'chosen' : '', function () { sendCommand(c.key, o); }));
        });
      } else {
        box.appendChild(button('−', '', function () { sendCommand(c.key, Math.max(c.min, value - (c.step || 1))); }));
        var shown = document.createElement('b');
        shown.textContent = ' ' + value + (c.unit || '') + ' ';
        box.appendChild(shown);
        box.appendChild(button('+', '', function () { sendCommand(c.key, Math.min(c.max, value + (c.step || 1))); }));
      }
      li.appendChild(box);
      list.appendChild(li);
    });
  }

  function renderDevice() {
    document.title = device.name;
    $('device-name').textContent = device.name;
    var status = $('device-status');
    status.textContent = device.online ? '在线' : '离线';
    status.className = device.online ? 'status online' : 'status';
    $('device-shared').hidden = !device.shared;
    $('greeting').textContent = device.nickname ? '你好，' + device.nickname : '';
    $('detail-model').textContent = model.model;
    $('detail-serial').textContent = device.serial;
    $('detail-id').textContent = device.id;
    document.body.classList.toggle('offline', !device.online);
  }

  function renderRoute() {
    var detail = location.pathname === DETAIL;
    $('view-home').hidden = detail;
    $('view-detail').hidden = !detail;
  }

  function go(path) {
    history.pushState({ path: path }, '', path + location.search);
    renderRoute();
  }

  // The app's side of the bridge reaches the page here.
  window.WebViewBridge = {
    handleVessaMessage: function (message) {
      var envelope = typeof message === 'string' ? JSON.parse(message) : message;
      var payload = (envelope && envelope.payload) || {};
      if (envelope && envelope.type === 'ERROR') $('last-error').textContent = payload.errorCode + ' ' + payload.errorMessage;
      if (envelope && envelope.type === 'EVENT') {
        $('last-event').textContent = payload.event;
        document.body.dataset['event_' + String(payload.event).replace(/[^a-zA-Z0-9]/g, '_')] = '1';
        // The app's property event carries the appliance's list under data.data.
        if (payload.event === 'device.properties.update' && payload.data && payload.data.data) applyProperties(payload.data.data.properties);
      }
      return true;
    },
    onVessaReady: function () {
      document.body.dataset.bridge = 'ready';
      $('bridge-status').textContent = '已连接';
      return true;
    },
  };

  $('open-detail').addEventListener('click', function () { go(DETAIL); });
  $('close-detail').addEventListener('click', function () { history.back(); });
  window.addEventListener('popstate', renderRoute);

  // The page counts its openings in its own storage (where the browser allows it), as real pages keep state.
  try { localStorage.setItem('panel-openings', String(Number(localStorage.getItem('panel-openings') || 0) + 1)); } catch (e) {}

  renderDevice();
  renderControls();
  if (location.pathname !== HOME && location.pathname !== DETAIL) go(HOME);
  else renderRoute();
  // The page's half of the handshake.
  request('system', { value: 'WEB_READY' });
})();
