// A sample control page: the appliance's name comes from the page URL, the
// controls send "device_control" commands over the app's bridge and redraw
// only when the appliance reports its properties back. Below them: timers,
// the firmware offer, the app's own screens (rename, share, unbind, home;
// the back arrow leaves through the app), theme, ping, and a log of every
// message the app sends, in words. The page keeps its own routes,
// "/iot-devices/home" and one detail page.
(function () {
  'use strict';
  var HOME = '/iot-devices/home';
  var DETAIL = '/iot-devices/detail';
  var LOG_LIMIT = 30;
  // Read once, so the page must set PANEL_MODEL before this script runs; otherwise the panel has
  // no controls and only a generic name.
  var model = window.PANEL_MODEL || { model: '', kind: '设备', controls: [] };
  var query = new URLSearchParams(location.search);

  // The app encodes name and nickname once more before the query encoding.
  function twiceDecoded(key) {
    // The look-up already undoes the query encoding, so "%25E5%2592%2596" arrives as "%E5%92%96"
    // and the second decoding gives "咖". A text such as "50%" cannot be decoded again and is kept
    // as it is.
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
    // Kept as text: the cloud's ids go beyond 2^53.
    id: query.get('id') || '',
    online: query.get('onlineStatus') === '1',
    shared: ['', '0', 'null', 'false'].indexOf(query.get('shared') || '') === -1,
    nickname: twiceDecoded('nickname'),
  };
  var state = {};
  // Starting values until the appliance reports: a switch is off, a choice takes its first option
  // and a number its minimum.
  model.controls.forEach(function (c) {
    state[c.key] = c.type === 'switch' ? false : c.type === 'choice' ? c.options[0] : c.min;
  });
  var timers = [];
  var offer = null;
  var theme = 'light';

  function $(id) {
    return document.getElementById(id);
  }

  /** JSON from the app; integers beyond 2^53 keep their digits as text, so they go back unchanged. */
  function readJson(text) {
    return JSON.parse(text, function (key, value, context) {
      // The engine passes the number's source text in context; where it does not, the rounded
      // number stays. 9007199254742000001 comes back as text, while 3.5 is no safe integer either
      // but fails the digits test and remains a number.
      if (typeof value === 'number' && !Number.isSafeInteger(value) && context && /^-?\d+$/.test(context.source)) return context.source;
      return value;
    });
  }

  var sequence = 0;
  /** Unique string ids, so the app never takes two messages for one. */
  function nextId(prefix) {
    // The counter separates ids made in the same millisecond, and the time separates them from
    // those made before a reload, when the counter starts again at 0.
    sequence += 1;
    return prefix + '-' + Date.now() + '-' + sequence;
  }

  function toApp(envelope) {
    // Fills in the id on the caller's own object unless it has one. Without a bridge, or when the
    // call fails, the promise gives null, so callers need no error handling; the answers the page
    // acts on arrive through handleVessaMessage.
    envelope.messageId = envelope.messageId || nextId('web');
    if (!window.CxWebView) return Promise.resolve(null);
    return window.CxWebView.callHandler('vessaChannel', JSON.stringify(envelope)).catch(function () { return null; });
  }

  function request(command, params, extra) {
    // Entries of extra land beside command and params, not inside params; the requestId of timer
    // commands travels this way.
    var payload = Object.assign({ command: command, params: params || {} }, extra || {});
    return toApp({ type: 'REQUEST', source: 'web', payload: payload });
  }

  function uiCommand(value, data) {
    var params = { value: value };
    if (data !== undefined) params.data = data;
    return request('ui', params);
  }

  function timerCommand(command, params) {
    return request(command, params, { requestId: nextId('timer') });
  }

  // ---- the message log, newest first ----

  function two(n) {
    return (n < 10 ? '0' : '') + n;
  }

  /** The wall time as HH:mm:ss, on the 24-hour clock. */
  function clockTime(date) {
    return two(date.getHours()) + ':' + two(date.getMinutes()) + ':' + two(date.getSeconds());
  }

  function log(kind, text) {
    var list = $('message-log');
    var li = document.createElement('li');
    li.dataset.kind = kind;
    var time = document.createElement('time');
    time.textContent = clockTime(new Date());
    var line = document.createElement('span');
    line.className = 'text';
    line.textContent = text;
    li.appendChild(time);
    li.appendChild(line);
    list.insertBefore(li, list.firstChild);
    // New lines go in at the top, so trimming from the bottom drops the oldest.
    while (list.children.length > LOG_LIMIT) list.removeChild(list.lastChild);
  }

  function failureOf(payload) {
    // Failures come in two shapes, with a nested error object taking precedence over the flat
    // errorMessage and errorCode. A message "超时" with code 408 reads "超时（408）", and a code of 0 is
    // still shown.
    var message = payload.error ? payload.error.message : payload.errorMessage;
    var code = payload.error ? payload.error.code : payload.errorCode;
    return (message || '未知原因') + (code !== undefined && code !== null ? '（' + code + '）' : '');
  }

  var STATUS_WORDS = { READY: '已就绪', CONNECTED: '已连接', DISCONNECTED: '已断开', SUCCESS: '成功', FAILURE: '失败' };

  /** What an event from the app says, in words. */
  function eventText(name, data) {
    // Appliance events nest their content under data.data, whereas the timer list and the theme
    // result are read from data directly.
    var inner = data.data || {};
    switch (name) {
      case 'device.properties.update': {
        var reported = inner.properties || [];
        // Properties without a control on this panel are only counted, so a report of two unknown
        // ones reads "设备上报 2 项其他数据".
        var known = reported.filter(function (p) { return controlOf(p.identifier); });
        if (known.length > 0) return '设备上报 ' + known.map(propertyText).join('，');
        return reported.length > 0 ? '设备上报 ' + reported.length + ' 项其他数据' : '设备上报 无变化';
      }
      case 'device.online.status.update':
        return onlineOf(inner) ? '设备已上线' : '设备已离线';
      case 'device.timer.list':
        return (data.list || []).length > 0 ? '定时已更新，共 ' + data.list.length + ' 个' : '暂无定时';
      case 'device.ota.upgrade.alert':
        return offerOf(inner) ? '发现新固件 ' + (offerOf(inner).targetVersion || '') : '固件已是最新';
      case 'vessa.test.initial':
        return '已与 App 建立连接';
      case 'device_status.onStatusChange':
        return '设备状态' + (STATUS_WORDS[data.status] || '已更新');
      case 'ui_update.theme.result':
        return data.status === 'SUCCESS' && data.result ? '已切换为' + (data.result.theme === 'dark' ? '深色' : '浅色') + '模式' : '切换主题失败';
      default:
        return data.status === 'FAILURE' ? '操作失败：' + failureOf(data) : '收到 App 通知';
    }
  }

  var COMMAND_WORDS = {
    'timer.list': '读取定时',
    'timer.add': '添加定时',
    'timer.update': '修改定时',
    'timer.updateStatus': '切换定时',
    'timer.delete': '删除定时',
    device_control: '控制指令',
    ui: '界面操作',
  };

  /** What an answer of the app says, in words. */
  function responseText(command, ok, payload) {
    var what = COMMAND_WORDS[command] || '系统操作';
    // Ping and WEB_READY both go out as "system"; only an answer with a pongTimestamp is worded as
    // a connection test.
    if (command === 'system' && ok && payload.data && payload.data.pongTimestamp !== undefined) what = '连接测试';
    return what + (ok ? '成功' : '失败：' + failureOf(payload));
  }

  // ---- the appliance's controls ----

  function controlOf(key) {
    // Undefined for a key the model does not have, so callers handling reported identifiers must
    // check the result first.
    return model.controls.filter(function (x) { return x.key === key; })[0];
  }

  function wireValue(c, value) {
    // Values travel as text: a switch as "1" or "0", a number such as 3 as "3". fromWire is the
    // reverse and also accepts "true".
    return c.type === 'switch' ? (value ? '1' : '0') : String(value);
  }

  /** A control's value as the panel shows it: "开", "适中", "3 杯". */
  function shownValue(c, value) {
    if (c.type === 'switch') return value ? '开' : '关';
    return c.type === 'choice' ? String(value) : value + (c.unit || '');
  }

  /** One reported property of a control of this panel, in words. */
  function propertyText(p) {
    var c = controlOf(p.identifier);
    return c.label + ' ' + shownValue(c, fromWire(c, String((p.value || [])[0])));
  }

  function fromWire(c, text) {
    if (c.type === 'switch') return text === '1' || text === 'true';
    if (c.type === 'choice') return text;
    var n = Number(text);
    // A number that cannot be parsed leaves the control at its current value.
    return isNaN(n) ? state[c.key] : n;
  }

  /** The command goes to the appliance; the page redraws once the appliance reports. */
  function sendCommand(key, value) {
    var c = controlOf(key);
    // Shows what was asked for, while state stays untouched until device.properties.update brings
    // the appliance's report.
    $('last-command').textContent = c.label + ' ' + shownValue(c, value);
    // Sent without request(), because functionList belongs directly in the payload and not under
    // params.
    toApp({
      type: 'REQUEST',
      source: 'web',
      payload: { command: 'device_control', deviceSerialNo: device.serial, functionList: [{ identifier: key, value: wireValue(c, value) }] },
    });
  }

  function applyProperties(properties) {
    (properties || []).forEach(function (p) {
      var c = controlOf(p.identifier);
      // A report may cover only some controls; those it does not name, and those with an empty
      // value list, keep their state.
      if (c && p.value && p.value.length > 0) state[c.key] = fromWire(c, String(p.value[0]));
    });
    renderControls();
  }

  function button(text, className, onClick, enabled) {
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    if (className) b.className = className;
    // Leaving enabled out gives a working button; only an explicit false disables it.
    b.disabled = enabled === false;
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
      // The click handlers below keep this drawn value. Two taps on "+" at 3 before a report
      // arrives therefore both send 4 with a step of 1.
      var value = state[c.key];
      var box = document.createElement('span');
      var on = device.online;
      if (c.type === 'switch') {
        box.appendChild(button(value ? '开' : '关', value ? 'on' : '', function () { sendCommand(c.key, !value); }, on));
      } else if (c.type === 'choice') {
        c.options.forEach(function (o) {
          box.appendChild(button(o, o === value ? 'chosen' : '', function () { sendCommand(c.key, o); }, on));
        });
      } else {
        // Clamped to the control's range: at 9 with a step of 2 and a maximum of 10, "+" sends 10.
        // A control without a step moves by 1.
        box.appendChild(button('−', '', function () { sendCommand(c.key, Math.max(c.min, value - (c.step || 1))); }, on));
        var shown = document.createElement('b');
        shown.textContent = ' ' + shownValue(c, value) + ' ';
        box.appendChild(shown);
        box.appendChild(button('+', '', function () { sendCommand(c.key, Math.min(c.max, value + (c.step || 1))); }, on));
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

  function onlineOf(inner) {
    // Takes the inner data of an event, where the status sits under data.properties[0].payload.
    // Anything missing on the way, or a status other than 1, counts as offline.
    var first = (inner.data && inner.data.properties && inner.data.properties[0]) || {};
    var payload = first.payload || {};
    return String(payload.status) === '1';
  }

  // ---- timers ----

  /** The power switch a timer sets: "1" on, "0" off. */
  function timerAction(t) {
    // Only the first function is looked at, and a timer without one reads as switching off.
    var f = (t.functionList || [])[0];
    return f && String(f.value) === '1' ? '开机' : '关机';
  }

  /** The time picker: hours 00-23 and minutes 00-59, whatever the browser's locale. */
  function fillTimePicker() {
    // Each entry holds the element id, the number of options and the preselected one, so the form
    // opens at 07:30.
    [['timer-hour', 24, 7], ['timer-minute', 60, 30]].forEach(function (f) {
      var select = $(f[0]);
      for (var i = 0; i < f[1]; i++) {
        var option = document.createElement('option');
        // The option values are padded to two digits, which lets timerFromForm simply join them
        // into a time like "07:30".
        option.value = option.textContent = two(i);
        option.selected = i === f[2];
        select.appendChild(option);
      }
    });
  }

  function timerFromForm() {
    var value = $('timer-action').value;
    return { time: $('timer-hour').value + ':' + $('timer-minute').value, functionList: [{ identifier: 'power', value: value }], name: '定时' + (value === '1' ? '开机' : '关机') };
  }

  function listTimers() {
    timerCommand('timer.list', { deviceId: device.id });
  }

  function renderTimers() {
    var list = $('timer-list');
    list.textContent = '';
    if (timers.length === 0) {
      var none = document.createElement('li');
      none.className = 'empty';
      none.textContent = '暂无定时';
      list.appendChild(none);
    }
    timers.forEach(function (t) {
      var li = document.createElement('li');
      li.dataset.timerId = String(t.id);
      var label = document.createElement('span');
      label.className = 'timer-label';
      label.textContent = (t.time || '--:--') + ' ' + timerAction(t);
      li.appendChild(label);
      var on = Number(t.status) === 1;
      // Asks for the opposite of the status drawn; the button changes only when a new list is
      // shown.
      li.appendChild(button(on ? '已开启' : '已关闭', on ? 'on' : '', function () { timerCommand('timer.updateStatus', { id: t.id, status: on ? 0 : 1 }); }));
      // Copies the timer first, so its id, days and status are sent along while time, action and
      // name come from the form. The entry in timers stays unchanged.
      li.appendChild(button('修改', '', function () { timerCommand('timer.update', Object.assign({}, t, timerFromForm())); }));
      li.appendChild(button('删除', '', function () { timerCommand('timer.delete', { taskId: t.id }); }));
      list.appendChild(li);
    });
  }

  function showTimers(list) {
    // Replaces the whole list; an answer that is no array empties it.
    timers = Array.isArray(list) ? list : [];
    renderTimers();
  }

  // ---- firmware offer ----

  /** The cloud's alert inside the event's inner data, when it offers an upgrade. */
  function offerOf(inner) {
    var first = (inner.data && inner.data.properties && inner.data.properties[0]) || {};
    var alert = first.payload || {};
    // Both ids are needed later to request the upgrade, so an alert lacking either counts as no
    // offer, and showOffer(null) then hides the card.
    return alert.otaRecordId !== undefined && alert.upgradeOtaId !== undefined ? alert : null;
  }

  function showOffer(next) {
    offer = next;
    $('ota').hidden = !offer;
    if (!offer) return;
    $('ota-versions').textContent = '当前版本 ' + (offer.currentVersion || '-') + '，新版本 ' + (offer.targetVersion || '-');
  }

  function upgrade() {
    if (!offer) return;
    request('system', {
      value: 'device.ota.upgrade.alert',
      data: {
        deviceSerialNo: offer.deviceSerialNo || device.serial,
        deviceId: offer.deviceId !== undefined ? offer.deviceId : device.id,
        otaRecordId: offer.otaRecordId,
        upgradeOtaId: offer.upgradeOtaId,
      },
    });
  }

  function applyTheme(next) {
    theme = next === 'dark' ? 'dark' : 'light';
    document.body.classList.toggle('dark', theme === 'dark');
    // The button names the mode a tap would switch to, not the current one.
    $('theme').textContent = theme === 'dark' ? '浅色模式' : '深色模式';
  }

  // ---- what the app sends ----

  var EVENTS = {
    'vessa.test.initial': function (data) {
      // Sent again after a rename, with the renamed record.
      var record = data.device || {};
      if (typeof record.name === 'string' && record.name) device.name = record.name;
      // A record without a status leaves the known one alone, so a rename does not turn the panel
      // offline.
      if (record.onlineStatus !== undefined && record.onlineStatus !== null) device.online = String(record.onlineStatus) === '1';
      renderDevice();
      renderControls();
    },
    // The app's property and online events carry the appliance's data under data.data.
    'device.properties.update': function (data) {
      if (data.data) applyProperties(data.data.properties);
    },
    'device.online.status.update': function (data) {
      if (!data.data) return;
      device.online = onlineOf(data.data);
      renderDevice();
      renderControls();
    },
    'device.timer.list': function (data) {
      showTimers(data.list);
    },
    'device.ota.upgrade.alert': function (data) {
      showOffer(offerOf(data.data || {}));
    },
    'ui_update.theme.result': function (data) {
      if (data.status === 'SUCCESS' && data.result) applyTheme(data.result.theme);
    },
  };

  function onEvent(payload) {
    var name = String(payload.event);
    var data = payload.data || {};
    // Marks on the body that this event has arrived at least once. Replacing other characters
    // keeps the key valid, since dataset rejects a hyphen followed by a lower-case letter:
    // "device.timer.list" becomes "event_device_timer_list".
    document.body.dataset['event_' + name.replace(/[^a-zA-Z0-9]/g, '_')] = '1';
    log('EVENT', eventText(name, data));
    if (EVENTS[name]) EVENTS[name](data);
  }

  function onResponse(payload) {
    var command = String(payload.command);
    var ok = payload.success === true || payload.status === 'SUCCESS';
    log('RESPONSE', responseText(command, ok, payload));
    if (command.indexOf('timer.') !== 0) return;
    if (!ok) return;
    // A successful add, change, switch or delete asks for the list again, and only the answer to
    // timer.list fills the page, so the refresh does not repeat itself. A failed command leaves
    // the shown list as it was.
    if (command === 'timer.list') showTimers(payload.data);
    else listTimers();
  }

  // The app's side of the bridge reaches the page here.
  window.WebViewBridge = {
    handleVessaMessage: function (message) {
      var envelope;
      try {
        // Only text goes through readJson; an object is used as handed over. The result tells the
        // app whether the message was readable, so an envelope of an unknown type still gets true.
        envelope = typeof message === 'string' ? readJson(message) : message;
      } catch (e) {
        log('ERROR', '收到无法读取的消息');
        return false;
      }
      if (!envelope || typeof envelope !== 'object') return false;
      var payload = envelope.payload || {};
      if (envelope.type === 'EVENT') onEvent(payload);
      else if (envelope.type === 'RESPONSE') onResponse(payload);
      else if (envelope.type === 'ERROR') log('ERROR', '出错：' + failureOf(payload));
      else if (envelope.type === 'REQUEST') log('REQUEST', 'App 请求' + (COMMAND_WORDS[payload.command] || '系统操作'));
      return true;
    },
    onVessaReady: function () {
      document.body.dataset.bridge = 'ready';
      $('bridge-status').textContent = '已连接';
      return true;
    },
  };

  // ---- routes ----

  function renderRoute() {
    // Any path other than the detail page shows the home view.
    var detail = location.pathname === DETAIL;
    $('view-home').hidden = detail;
    $('view-detail').hidden = !detail;
  }

  function go(path) {
    // Keeps the query, which holds the appliance's name and ids, so a reload can still read them.
    // pushState fires no popstate event, hence the explicit renderRoute.
    history.pushState({ path: path }, '', path + location.search);
    renderRoute();
  }

  function on(id, handler) {
    $(id).addEventListener('click', handler);
  }

  on('open-detail', function () { go(DETAIL); });
  // The back arrow: the detail page goes back inside the panel, the panel's home leaves it through the app.
  on('back', function () {
    // Going back fires popstate, whose listener redraws the route.
    if (location.pathname === DETAIL) history.back();
    else uiCommand('router', 'goBack');
  });
  window.addEventListener('popstate', renderRoute);

  on('timer-add', function () {
    // A new timer repeats on all seven days and starts switched on; the form supplies only time,
    // action and name.
    timerCommand('timer.add', Object.assign({ deviceId: device.id, week: [1, 2, 3, 4, 5, 6, 7], status: 1 }, timerFromForm()));
  });
  on('ota-upgrade', upgrade);
  on('rename', function () { uiCommand('modifyDeviceName'); });
  on('share', function () {
    // The route carries a query of its own, so a name containing "&" must be encoded to stay in
    // one piece.
    uiCommand('router', 'goShare?deviceName=' + encodeURIComponent(device.name) + '&deviceSerialNo=' + encodeURIComponent(device.serial));
  });
  // The app removes the appliance without asking: the page asks first.
  on('unbind', function () { $('unbind-confirm').hidden = false; });
  on('unbind-no', function () { $('unbind-confirm').hidden = true; });
  on('unbind-yes', function () {
    $('unbind-confirm').hidden = true;
    uiCommand('unbindDevice');
  });
  on('go-home', function () { uiCommand('router', 'goHome'); });
  // Only asks for the change; the page recolours once ui_update.theme.result reports success.
  on('theme', function () { uiCommand('theme', theme === 'dark' ? 'light' : 'dark'); });
  on('ping', function () { request('system', { value: 'ping', timestamp: Date.now() }); });
  on('tap', function () {
    toApp({ type: 'EVENT', source: 'web', payload: { event: 'ui.tap', data: { interactionType: 'tap' } } });
  });

  // The page counts its openings in its own storage (where the browser allows it), as real pages keep state.
  try { localStorage.setItem('panel-openings', String(Number(localStorage.getItem('panel-openings') || 0) + 1)); } catch (e) {}

  // The first drawing uses the address and the starting values alone, before the app has answered.
  // No timer list is requested here, so "暂无定时" stands until the app sends one or a timer command
  // succeeds.
  fillTimePicker();
  renderDevice();
  renderControls();
  renderTimers();
  if (location.pathname !== HOME && location.pathname !== DETAIL) go(HOME);
  else renderRoute();
  // The page's half of the handshake.
  request('system', { value: 'WEB_READY' });
})();
