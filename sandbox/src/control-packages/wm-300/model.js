// Declares the WM-300 controls for the shared panel; spin moves from 400 in steps of 200.
window.PANEL_MODEL = {
  model: 'WM-300',
  kind: '洗衣机',
  controls: [
    { key: 'power', label: '电源', type: 'switch' },
    { key: 'program', label: '程序', type: 'choice', options: ['标准', '快洗', '羊毛'] },
    { key: 'spin', label: '转速', type: 'stepper', min: 400, max: 1400, step: 200, unit: ' 转' },
  ],
};
