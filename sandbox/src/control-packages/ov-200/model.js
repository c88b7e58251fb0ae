// Declares the OV-200 controls for the shared panel; temperature moves in steps of 10 degrees.
window.PANEL_MODEL = {
  model: 'OV-200',
  kind: '烤箱',
  controls: [
    { key: 'power', label: '电源', type: 'switch' },
    { key: 'mode', label: '模式', type: 'choice', options: ['烘烤', '蒸汽', '解冻'] },
    { key: 'temperature', label: '温度', type: 'stepper', min: 50, max: 230, step: 10, unit: ' ℃' },
  ],
};
