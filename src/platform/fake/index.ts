/*
 * Assembles a complete platform out of in-memory fakes and starts an app on it. The platform and
 * the returned controls refer to the same objects, so what a test changes on a control is what the
 * app meets through its port. One manual clock serves as clock and timers and also goes to the
 * server, and one file store is shared with the uploader. Importing the module installs the page
 * units as a side effect, before an app can be made here.
 */
import type { Platform } from '../ports';
import { App, installUnits } from '../../app';
import { PAGE_UNITS } from '../../components/complexRenderer/units';
import { ManualClock } from './clock';
import { MemoryStore, RecordingConsole, SeededRandom } from './basics';
import { FakeServer } from './server';
import { MemoryDeliveryJournal, RecordingStoragePersistence } from './journal';
import { FakeBackgroundMode } from './backgroundMode';
import { FakeBackgroundTasks } from './backgroundTasks';
import { FakeDevice } from './device';
import { RecordingErrorReporter } from './errorReporter';
import { RecordingExit } from './exit';
import { MemoryFiles } from './files';
import { FakeGeolocation } from './geolocation';
import { RecordingNavigation } from './navigation';
import { RecordingNotifications } from './notifications';
import { FakeSignaturePad } from './signaturePad';
import { RecordingUploader } from './uploader';
import { RecordingHaptics } from './haptics';

// Apps on the fake platform have every unit from the start, the page units (which the real app
// loads at sign-in) included, so that a test can draw a page without signing in first.
installUnits(PAGE_UNITS);

export { ManualClock, settle } from './clock';
export { MemoryStore, RecordingConsole, SeededRandom } from './basics';
export { FakeServer } from './server';
export { MemoryDeliveryJournal, RecordingStoragePersistence } from './journal';
export * from './backgroundMode';
export * from './backgroundTasks';
export * from './device';
export * from './errorReporter';
export * from './exit';
export * from './files';
export * from './geolocation';
export * from './navigation';
export * from './notifications';
export * from './signaturePad';
export * from './uploader';
export * from './haptics';

/**
 * The apiOrigin of each fake platform; tests can import it to build or compare full addresses.
 */
export const FAKE_ORIGIN = 'https://dispatch.test';

/** The fake platform with every control a test may need. */
export function createFakePlatform(options: { now?: number | Date; seed?: number } = {}) {
  // Without options.now the clock falls back to its own fixed start, so a run does not depend on
  // the real date.
  const clock = new ManualClock(options.now);
  const files = new MemoryFiles();
  // Left without a type annotation so that the controls keep their concrete fake types, with
  // members such as script or refuseWrites that the ports need not declare.
  const controls = {
    clock,
    device: new FakeDevice(),
    random: new SeededRandom(options.seed ?? 1),
    store: new MemoryStore(),
    storagePersistence: new RecordingStoragePersistence(),
    journal: new MemoryDeliveryJournal(),
    server: new FakeServer(clock),
    geo: new FakeGeolocation(),
    backgroundTasks: new FakeBackgroundTasks(),
    backgroundMode: new FakeBackgroundMode(),
    notifications: new RecordingNotifications(),
    files,
    uploader: new RecordingUploader(files),
    console: new RecordingConsole(),
    navigation: new RecordingNavigation(),
    errorReporter: new RecordingErrorReporter(),
    signaturePad: new FakeSignaturePad(),
    exit: new RecordingExit(),
    haptics: new RecordingHaptics(),
  };
  // The annotation makes the compiler reject this object when a port is missing or a fake no
  // longer fits its port.
  const platform: Platform = {
    device: controls.device,
    clock,
    timers: clock,
    random: controls.random,
    store: controls.store,
    storagePersistence: controls.storagePersistence,
    deliveryJournal: controls.journal,
    http: controls.server,
    geolocation: controls.geo,
    backgroundTasks: controls.backgroundTasks,
    backgroundMode: controls.backgroundMode,
    notifications: controls.notifications,
    files,
    uploader: controls.uploader,
    console: controls.console,
    navigation: controls.navigation,
    errorReporter: controls.errorReporter,
    signaturePad: controls.signaturePad,
    exit: controls.exit,
    haptics: controls.haptics,
    apiOrigin: FAKE_ORIGIN,
  };
  // Spreads the controls beside the platform, so a test can take just what it needs, as in const {
  // platform, clock } = createFakePlatform().
  return { platform, ...controls };
}

/** An app on the fake platform, with the platform's controls beside it. */
export function testApp(options: { now?: number | Date; seed?: number } = {}) {
  // Each call builds new fakes, so two test apps share no store, clock or files.
  const fake = createFakePlatform(options);
  const app = new App(fake.platform);
  return { app, ...fake };
}

/**
 * Derived from the function, so a control added above shows up in this type by itself.
 */
export type TestApp = ReturnType<typeof testApp>;
