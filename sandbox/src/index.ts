// What tests, scripts and benchmarks use of the sandbox; everything else stays inside.
export * from './start-sandbox.ts';
export type { Sandbox } from './sandbox.ts';
export * from './sandbox-settings.ts';
export { DEMO_ACCOUNT, FRIEND_ACCOUNT, MANY_DEVICES_ACCOUNT, DEMO_FAULT_COUNT, type SandboxData, type SandboxDevice, type SandboxUser } from './store/demo-data.ts';
export type { SandboxStore } from './store/sandbox-store.ts';
export type { AccountState, TokenSession } from './cloud/account-state.ts';
export type { DeviceCloud, FaultRecord, OtaOffer, SandboxTimer } from './cloud/device-cloud.ts';
export type { CloudServer } from './cloud/cloud-server.ts';
export type { PackageHost, PackageRequest, PackageSwitches } from './cloud/package-host.ts';
export { CONTROL_PACKAGE_MODELS, type ControlPackageModel } from './control-packages/zip-control-package.ts';
export type { Fault, FaultInjector } from './cloud/fault-injector.ts';
export type { CloudHandler, CloudRequest, Router } from './cloud/router.ts';
export { ApplianceSimulator, type FaultReport, type MalformedKind, type TopicKind } from './devices/appliance-simulator.ts';
export type { BrokerAudit, SandboxBroker } from './broker/broker.ts';
export { decryptPassword, parsePasswordFields, type MqttSession, type PasswordFields } from './broker/mqtt-sessions.ts';
