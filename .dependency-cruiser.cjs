// The layering rules of the repository, checked by `npm test` (npm run check:architecture).
// Paths are relative to the repository root; workspace packages resolve to their sources.

/** Tests and the kits they share: not part of what ships (the app, the host, the sandbox). */
const TEST_CODE = ['\\.test\\.tsx?$', '^(app|host|sandbox)/src/testing/'];

/** What names a test kit: worlds, beds, fakes, recorders, archives built for tests, knobs. */
const TEST_KIT_NAME = '(-test-kit|-test-bed|-test-controls|/fake-[^/]*|/build-test-[^/]*)\\.tsx?$';

/** The app as it ships: app/src without tests and test kits. */
const SHIPPED_APP = { path: '^app/src/', pathNot: TEST_CODE };

// Each entry in `forbidden` reports an import when the importing file matches `from` and the
// imported one matches `to`; `path` and `pathNot` are regular expressions, and an array matches if
// one of its items does. `$1` in a `to` stands for the first group captured by `from.path`: a file
// under app/src/features/shop/ may import app/src/features/shop/controllers/ but not
// app/src/features/auth/controllers/. The empty `to` of the test-kit rule matches whatever is
// imported, so a misplaced kit is reported through its own imports. `tsPreCompilationDeps` is what
// makes type-only imports count, which the cycle rule relies on.
module.exports = {
  forbidden: [
    {
      name: 'platform-imports-nothing-of-ours',
      comment: 'platform/ is the contract between app and host: it depends on no other package of this repository.',
      severity: 'error',
      from: { path: '^platform/' },
      to: { path: '^(app|provlink|host|sandbox|e2e|bench|scripts)/' },
    },
    {
      name: 'provlink-imports-only-platform',
      comment: 'provlink is the BluFi bridge package: it reaches the native module through platform only. Its tests may run the host in-process.',
      severity: 'error',
      from: { path: '^provlink/', pathNot: TEST_CODE },
      to: { path: '^(app|host|sandbox|e2e|bench|scripts)/' },
    },
    {
      name: 'nothing-but-the-app-imports-provlink',
      comment: 'The bridge is the app\'s; platform and host know nothing of it.',
      severity: 'error',
      from: { path: '^(platform|host|sandbox)/' },
      to: { path: '^provlink/' },
    },
    {
      name: 'host-never-imports-app-or-sandbox',
      comment: 'The host serves the built app and implements plug-ins; it knows neither the app nor the outside world.',
      severity: 'error',
      from: { path: '^host/' },
      to: { path: '^(app|sandbox|e2e|bench)/' },
    },
    {
      name: 'shipped-app-never-imports-host-sandbox-or-test-kits',
      comment: 'The bundled app reaches the host only through platform interfaces and the world only over HTTP and MQTT.',
      severity: 'error',
      from: SHIPPED_APP,
      to: { path: ['^(host|sandbox|e2e|bench|scripts)/', ...TEST_CODE, '(^|/)node_modules/(vitest|@vitest)/'] },
    },
    {
      name: 'test-kits-live-in-testing',
      comment: 'What tests share (worlds, fakes, recorders, knobs) lives in the package\'s src/testing folder, next to no shipped code.',
      severity: 'error',
      from: { path: `^(app|host|sandbox)/src/.*${TEST_KIT_NAME}`, pathNot: '^(app|host|sandbox)/src/testing/' },
      to: {},
    },
    {
      name: 'shipped-host-and-sandbox-never-import-test-kits',
      comment: 'Test knobs (the BluFi module\'s answers, fake clocks) reach a host only through its options, never through its own modules.',
      severity: 'error',
      from: { path: '^(host|sandbox)/src/', pathNot: TEST_CODE },
      to: { path: TEST_CODE },
    },
    {
      name: 'services-never-import-features',
      comment: 'Dependencies point one way: screens -> controllers -> services. A service reaches a page through a port it is handed.',
      severity: 'error',
      from: { path: '^app/src/app/services/', pathNot: TEST_CODE },
      to: { path: '^app/src/features/' },
    },
    {
      name: 'only-the-composition-root-imports-features',
      comment: 'Of app/src/app, only the bootstrap folder (registrations, page table, routing) knows the features.',
      severity: 'error',
      from: { path: '^app/src/app/', pathNot: ['^app/src/app/bootstrap/', ...TEST_CODE] },
      to: { path: '^app/src/features/' },
    },
    {
      name: 'features-never-import-other-features-controllers',
      comment: 'A feature reaches another feature\'s page through a port the page registers, or through that feature\'s binding, never its controllers.',
      severity: 'error',
      from: { path: '^app/src/features/([^/]+)/', pathNot: TEST_CODE },
      to: { path: '^app/src/features/[^/]+/controllers/', pathNot: '^app/src/features/$1/' },
    },
    {
      name: 'features-never-import-the-composition-root',
      comment: 'The composition root knows the features, not the other way round: what a page needs is handed to its binding.',
      severity: 'error',
      from: { path: '^app/src/features/', pathNot: TEST_CODE },
      to: { path: '^app/src/app/bootstrap/' },
    },
    {
      name: 'ports-import-only-models',
      comment: 'A port is a promise between a service and a page: it names the models it speaks in and nothing that implements it.',
      severity: 'error',
      from: { path: '^app/src/app/services/ports/', pathNot: TEST_CODE },
      to: { path: '^(app|provlink|host|sandbox)/', pathNot: '^app/src/app/models/' },
    },
    {
      name: 'config-holds-leaves',
      comment: 'Theme, build settings and route names depend on nothing else of the app.',
      severity: 'error',
      from: { path: '^app/src/app/config/' },
      to: { path: '^app/src/(app|features)/', pathNot: '^app/src/app/config/' },
    },
    {
      name: 'screens-reach-services-through-their-controller',
      comment: 'Screens and widgets read their controller; only controllers and bindings talk to services.',
      severity: 'error',
      from: { path: ['^app/src/features/[^/]+/(screens|widgets)/', '^app/src/app/widgets/'], pathNot: TEST_CODE },
      to: { path: '^app/src/app/services/' },
    },
    {
      name: 'no-deep-imports-into-the-sandbox',
      comment: 'Others use the sandbox through its index (startSandbox() and the fields of the sandbox it returns).',
      severity: 'error',
      from: { pathNot: '^sandbox/' },
      to: { path: '^sandbox/src/', pathNot: '^sandbox/src/index\\.ts$' },
    },
    {
      name: 'no-import-cycles',
      comment: 'Modules import each other one way only (type-only imports count too).',
      severity: 'error',
      from: { pathNot: '(^|/)node_modules/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: '(^|/)node_modules/' },
    exclude: { path: ['(^|/)node_modules/', '(^|/)dist/', '^test-artifacts/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
