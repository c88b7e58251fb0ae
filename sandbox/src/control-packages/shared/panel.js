// A sample control page: the appliance's name and state come from the page
// URL, the controls change local state only (commands come with the bridge),
// and the page keeps its own routes, "/iot-devices/home" and one detail page.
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

  /** Where the bridge issue sends the command to the appliance; for now the page only redraws. */
  function sendCommand(key, value) {
    state[key] = value;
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
      var payload = envelope && envelope.payload;
      if (payload && payload.event === 'device.properties.update' && payload.data) {
        Object.keys(payload.data).forEach(function (k) {
          if (k in state) state[k] = payload.data[k];
        });
        renderControls();
      }
      return true;
    },
    onVessaReady: function () {
      document.body.dataset.bridge = 'ready';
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
})();
