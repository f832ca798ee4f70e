// The test shell's emitters and events are the headless adapter's own.
export { HeadlessEmitter as MemoryEmitter, HeadlessEvent as MemoryEvent, HeadlessNavigationEvent as MemoryNavigationEvent } from "../../../src/platform/headless/parts";
