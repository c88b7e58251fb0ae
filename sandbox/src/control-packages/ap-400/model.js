// Declares the AP-400 controls for the shared panel, two switches and a mode.
window.PANEL_MODEL = {
  model: 'AP-400',
  kind: '空气净化器',
  controls: [
    { key: 'power', label: '电源', type: 'switch' },
    { key: 'mode', label: '模式', type: 'choice', options: ['自动', '睡眠', '强力'] },
    { key: 'childLock', label: '童锁', type: 'switch' },
  ],
};
