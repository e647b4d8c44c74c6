import {
  CLOCK_SYNC_TIMEOUT_MS,
  istWallClock,
  ntpOffsetMs,
  withTimeLimit,
  type NtpMeasurer,
  type WallClock,
} from '@kelvora/rules';

/**
 * One reading of the network clock for the withdrawal rules: the device time corrected by one
 * exchange with the time server, as the Indian wall clock (the operator's hours are Indian, and
 * so is the server that checks them again). A failed exchange gives the device time.
 */
export async function takeClockReading(measurer: NtpMeasurer, deviceNow: () => number = Date.now): Promise<WallClock> {
  let offset = 0;
  try {
    offset = ntpOffsetMs(await withTimeLimit(measurer.measure(CLOCK_SYNC_TIMEOUT_MS), CLOCK_SYNC_TIMEOUT_MS));
  } catch {
    // The device time stands in, silently.
  }
  return istWallClock(new Date(deviceNow() + offset));
}
