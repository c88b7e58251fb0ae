// Declares the AC-600 controls for the shared panel; temperature shows 16 until reported.
window.PANEL_MODEL = {
  model: 'AC-600',
  kind: '空调',
  controls: [
    { key: 'power', label: '电源', type: 'switch' },
    { key: 'mode', label: '模式', type: 'choice', options: ['制冷', '制热', '送风'] },
    { key: 'temperature', label: '温度', type: 'stepper', min: 16, max: 30, unit: ' ℃' },
  ],
};
