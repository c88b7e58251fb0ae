// Declares the RF-500 controls for the shared panel; both temperatures start at their minimum
// until reported.
window.PANEL_MODEL = {
  model: 'RF-500',
  kind: '冰箱',
  controls: [
    { key: 'quickFreeze', label: '速冻', type: 'switch' },
    { key: 'fridge', label: '冷藏温度', type: 'stepper', min: 2, max: 8, unit: ' ℃' },
    { key: 'freezer', label: '冷冻温度', type: 'stepper', min: -24, max: -16, unit: ' ℃' },
  ],
};
