/*
 * Checks the native accessors and the device-ready wait with no native globals installed, so only
 * the event can trigger the callback.
 */
import { describe, expect, it } from 'vitest';
import {
  DEVICE_READY_EVENT,
  getDeviceInfo,
  getNativePlugin,
  onDeviceReady,
} from './mobile_plugin.ts';

describe('the native side as the page reads it', () => {
  it('is absent outside a page (Node), without failing', () => {
    expect(getNativePlugin()).toBeUndefined();
    expect(getDeviceInfo()).toBeUndefined();
  });

  it('runs the device-ready callback once, however often the signal comes', () => {
    // A bare event target is enough: `onDeviceReady` only adds a listener to it.
    const doc = new EventTarget() as Document;
    let calls = 0;
    onDeviceReady(() => (calls += 1), doc);
    expect(calls).toBe(0);
    doc.dispatchEvent(new Event(DEVICE_READY_EVENT));
    // The first dispatch removed the `once` listener, so the count stays 1.
    doc.dispatchEvent(new Event(DEVICE_READY_EVENT));
    expect(calls).toBe(1);
  });
});
