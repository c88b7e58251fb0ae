// Declares the CM-100 controls for the shared panel; cups move between 1 and 4.
window.PANEL_MODEL = {
  model: 'CM-100',
  kind: '咖啡机',
  controls: [
    { key: 'power', label: '电源', type: 'switch' },
    { key: 'strength', label: '浓度', type: 'choice', options: ['淡', '适中', '浓'] },
    { key: 'cups', label: '杯数', type: 'stepper', min: 1, max: 4, unit: ' 杯' },
  ],
};
