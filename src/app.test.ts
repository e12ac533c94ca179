import { describe, expect, it } from 'vitest';
import { App, UNITS } from './app';
import { testApp } from './platform/fake';

/** Every operation the app is known by, as other tools and tests call it. */
const OPERATIONS = [
  'bootstrap',
  'logout',
  'exit',
  'attemptConfigurationPull',
  'attemptOrderExports',
  'attemptToDisplayThirtyMinuteTrackingPopUp',
  'canDisplayThirtyMinuteTrackingPopUp',
  'clearSignatureInputField',
  'configureGeoLibrary',
  'createNumericInputField',
  'deleteOldOrders',
  'displayComplexPage',
  'displayLocationServicesReminder',
  'displayReadyForWorkPopup',
  'displaySimplePage',
  'displayStillAvailableTrackingPopup',
  'fileErrorHandler',
  'generateRandomIntegerBetween',
  'getApplicationDefaultTimeout',
  'getComponentData',
  'getFileDirectory',
  'getOrderDataFromOrderId',
  'getOrderIdFromArrayIndex',
  'handleOTPValidation',
  'handlePostMountQuirks',
  'handlePremountQuirks',
  'handleRegistration',
  'hasCanaryDiedOfOldAge',
  'hasOrders',
  'initializeApplication',
  'initializeTimer',
  'initializeTimers',
  'interceptConsoleMethod',
  'isConveyanceCompleted',
  'isConveyanceInProgress',
  'isReadyForWorkEnabled',
  'loadState',
  'manageTrackingState',
  'markOrderAsSeen',
  'mergeState',
  'nagUserWhenGpsStateChanges',
  'onActivityChange',
  'onBackgroundTaskFailure',
  'onBackgroundTaskRequest',
  'onGeoHTTP',
  'onHeartBeat',
  'onLocation',
  'onLogin',
  'onMotionChange',
  'onPowerSaveChange',
  'onProviderChange',
  'openSignatureInputField',
  'openSignatureInputFieldReal',
  'orderFromArrayIndexExists',
  'pauseApplication',
  'pullConfiguration',
  'requestTrackingPermission',
  'resumeApplication',
  'reviveCanaryIfNeeded',
  'runAction',
  'runCommand',
  'saveForm',
  'saveSignatureInputFieldData',
  'saveState',
  'sendWorkStatusToServer',
  'setOfflineState',
  'setOnlineState',
  'setWorkStatus',
  'startAttemptConfigurationPull',
  'startGeoLibrary',
  'startTracking',
  'stopAttemptConfigurationPull',
  'stopTracking',
  'stringToTimestamp',
  'takeOverConsole',
  'updateCanaryAge',
  'uploadFileEntryToLogReader',
  'uploadFilesToLogReader',
  'validateFormData',
  'writeDebugInformationToFile',
  'writeToFile',
];

describe('the app object', () => {
  it.each(OPERATIONS)('has the operation %s', (name) => {
    const { app } = testApp();
    expect(typeof (app as unknown as Record<string, unknown>)[name]).toBe('function');
  });

  it('takes every operation from exactly one unit, so none silently replaces another', () => {
    const owners = new Map<string, string[]>();
    for (const [unit, operations] of Object.entries(UNITS))
      for (const name of Object.keys(operations))
        owners.set(name, [...(owners.get(name) ?? []), unit]);
    const shared = [...owners].filter(([, units]) => units.length > 1);
    expect(shared).toEqual([]);
    for (const name of owners.keys()) expect(Object.hasOwn(App.prototype, name)).toBe(true);
  });

  it('starts with empty handles, every timer slot empty and an empty log buffer', () => {
    const { app } = testApp();
    expect([app.geo, app.bg, app.bgmode, app.keypad]).toEqual([null, null, null, null]);
    expect(Object.values(app.timers).every((slot) => slot === null)).toBe(true);
    expect(app.logs).toEqual([]);
    expect(app.hasOpenPopup).toBe(false);
  });
});
